/* What the agent does with a rented GPU machine when an experiment run ends. */
import type { ZavrinMachineFinalizationAction } from "../../../core/contracts/index.js";

export interface MachineFinalizationOption {
  value: ZavrinMachineFinalizationAction;
  label: string;
  description: string;
}

export const MACHINE_FINALIZATION_OPTIONS: readonly MachineFinalizationOption[] = Object.freeze([
  { value: "ask_each_time", label: "每次询问", description: "每个 run 结束后等待选择保留或暂停；选择前实例可能继续计费。" },
  { value: "keep_instance", label: "保留实例", description: "任务结束后保留当前实例，不自动暂停。" },
  { value: "pause_instance", label: "暂停实例", description: "quick save 后取消当前实例并保留临时快照，停止计费；后续需恢复实例继续。" },
]);

/** The back end's default, and what the page shows when the settings lack a value. */
export const defaultMachineFinalizationAction: ZavrinMachineFinalizationAction = "pause_instance";
