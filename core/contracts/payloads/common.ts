import { z } from "zod";

/** Ids of projects, sessions, transcript entries, channels and registration flows (not trimmed). */
export const trelvoUuidSchema = z.guid();

export const sessionModeSchema = z.enum(["chat", "agent"]);
export type SessionMode = z.output<typeof sessionModeSchema>;

export const workspaceSessionStatusSchema = z.enum(["idle", "running", "awaiting_permission", "completed", "error"]);
export type WorkspaceSessionStatus = z.output<typeof workspaceSessionStatusSchema>;

export const projectMetaNamespaceSchema = z.enum([
  "research.scout",
  "research.baseline",
  "research.idea",
  "research.analysis",
  "paper.contract",
  "project.decision",
  "project.status",
]);
export type ProjectMetaNamespace = z.output<typeof projectMetaNamespaceSchema>;

/** An object with any members (free-form payload parts). */
export const trelvoOpenRecordSchema = z.record(z.string(), z.unknown());
