/*
 * The updater's one record, as every window receives it on `trelvo:update-state`
 * and as the update requests answer it. Field order is part of the wire form.
 */
import type { AppUpdateChannel } from "../payloads/settings.js";

export type AppUpdatePhase =
  | "idle"
  | "unsupported"
  | "checking"
  | "available"
  | "not-available"
  | "downloading"
  | "downloaded"
  | "installing"
  | "error";

export interface AppUpdateState {
  supported: boolean;
  channel: AppUpdateChannel;
  phase: AppUpdatePhase;
  currentVersion: string;
  availableVersion: string | null;
  downloadedVersion: string | null;
  releaseName: string | null;
  releaseDate: string | null;
  releaseNotes: string | null;
  downloadPercent: number | null;
  bytesPerSecond: number | null;
  transferredBytes: number | null;
  totalBytes: number | null;
  checkedAt: string | null;
  message: string;
  error: string | null;
}
