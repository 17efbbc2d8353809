// The shell's utility-process facility; it lives in core/common so lower layers can start workers.
export * from "../../common/utility-process.js";
