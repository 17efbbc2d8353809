// The row under the editor: attachment button, context usage, model and thinking menus, send/stop.
// Menus are the UI kit's dropdown (non-modal, so it adds no style element the CSP would refuse).
import { ArrowUp, BookOpen, Check, ChevronRight, Paperclip, Square } from "lucide-react";
import { DropdownMenu } from "radix-ui";
import type { RuntimeThinkingLevel } from "../../../core/contracts/index.js";
import { Spinner } from "../../shell/app/spinner.js";
import type { ThinkingLevelOption } from "./composer-menus.js";
import type { ContextWindowUsage } from "./context-usage.js";

/**
 * Provider ids must be unique in the list, and model ids within their provider. The same model id
 * may occur under two providers, because the tick compares both ids. An empty models list still
 * gives a provider row, with an empty submenu.
 */
export interface ModelProviderOption {
  id: string;
  name: string;
  isBuiltIn: boolean;
  models: readonly { id: string }[];
}

/**
 * Everything is optional, and the flags are compared with true, so a missing one counts as false.
 * The component holds no selection itself: a choice in a menu shows up only after the parent
 * passes the new values back.
 */
export interface ComposerToolbarInputs {
  /**
   * Covers the attachment menu and the send button. The model menu is not affected and has its own
   * flag.
   */
  disabled?: boolean;
  isPaperAttachmentPending?: boolean;
  isRunning?: boolean;
  /**
   * Disables the send/stop button, so a stop that is under way cannot be requested a second time.
   */
  isStopping?: boolean;
  /**
   * When empty or missing, the whole model button is left out, and with it the thinking level
   * submenu, which lives inside that menu.
   */
  modelProviderOptions?: readonly ModelProviderOption[];
  selectedModelProviderId?: string | null;
  selectedModelId?: string | null;
  /**
   * Reports provider and model together, since a model id alone does not say which provider it was
   * picked from.
   */
  onModelSelectionChange?: (selection: { providerId: string; model: string }) => void;
  /**
   * Disables the trigger of the whole menu, so it also cuts off the thinking level submenu;
   * isThinkingLevelSelectionDisabled closes only that submenu.
   */
  isModelSelectionDisabled?: boolean;
  thinkingLevelOptions?: readonly ThinkingLevelOption[];
  selectedThinkingLevel?: RuntimeThinkingLevel | null;
  onThinkingLevelChange?: (value: RuntimeThinkingLevel) => void;
  isThinkingLevelSelectionDisabled?: boolean;
  /**
   * The gauge treats progressRatio as a fraction and rounds to whole percent: 0.426 gives a width
   * of 43%. The labels are shown as they come, so they must already be formatted.
   */
  contextWindowUsage?: ContextWindowUsage | null;
  /**
   * Without this handler the attachment button is not rendered at all, rather than shown disabled.
   */
  onAddPaperAttachment?: () => void;
  /**
   * Disables the attachment trigger and changes its tooltip, which limits the composer to one
   * paper at a time.
   */
  paperAttachmentPresent?: boolean;
  /**
   * Shares one button with onStop; isRunning decides which of the two a click calls. It carries no
   * text, so the parent has to know what to send.
   */
  onSend?: () => void;
  onStop?: () => void;
}

/** "<name> / <model>", the name, the model id or "选择模型". */
export function modelMenuLabel(options: readonly ModelProviderOption[], providerId: string | null | undefined, modelId: string | null | undefined): string {
  // A null or unknown provider id matches nothing and leaves option undefined, which leads to the
  // last fallback.
  const option = options.find((candidate) => candidate.id === providerId);
  // With a provider named "Local" and model "m1" this gives "Local / m1". Without a model the name
  // stands alone, and "m1" with an unknown provider gives "m1".
  if (option && modelId) return `${option.name} / ${modelId}`;
  if (option) return option.name;
  // The "||" also treats an empty model id as no selection, so the button never has a blank label.
  return modelId || "选择模型";
}

/**
 * First reduces the optional inputs to plain flags and labels, then renders from those. The
 * attachment menu, the model menu and the send button share them, so a change to one flag can
 * reach several controls.
 */
export function ComposerToolbar(props: ComposerToolbarInputs) {
  const disabled = props.disabled === true;
  // An import blocks both a second attachment and the send button, so a message cannot leave
  // before its paper is ready.
  const importing = props.isPaperAttachmentPending === true;
  const attached = props.paperAttachmentPresent === true;
  const options = props.modelProviderOptions ?? [];
  const levels = props.thinkingLevelOptions ?? [];
  // Stays undefined when no level is selected or the selected one is not among the options; the
  // submenu then shows "默认" and the button tooltip leaves the level out.
  const selectedLevel = levels.find((option) => option.value === props.selectedThinkingLevel);
  // Used as visible text and at the start of the tooltip, where the full name can still be read if
  // the button cuts it off.
  const label = modelMenuLabel(options, props.selectedModelProviderId, props.selectedModelId);
  const usage = props.contextWindowUsage;
  const running = props.isRunning === true;
  // Applies in both roles of the button: while an import or a stop is under way, neither sending
  // nor stopping can be clicked.
  const sendDisabled = disabled || props.isStopping === true || importing;
  // Import wins over running, and running over idle. The icon in the button is chosen in the same
  // order, so the two must be changed together.
  const sendTooltip = importing ? "正在导入论文" : running ? "停止" : "发送";
  return (
    <div className="trelvo-composer-toolbar" data-testid="composer-toolbar">
      <div className="trelvo-composer-toolbar-side">
        {props.onAddPaperAttachment ? (
          <DropdownMenu.Root modal={false}>
            <DropdownMenu.Trigger asChild disabled={disabled || importing || attached}>
              <button type="button" className="trelvo-composer-icon-button" aria-label="添加附件" title={attached ? "已添加论文附件" : "添加附件"}>
                <Paperclip size={15} aria-hidden="true" />
              </button>
            </DropdownMenu.Trigger>
            <DropdownMenu.Portal>
              <DropdownMenu.Content align="start" sideOffset={4} className="trelvo-composer-dropdown">
                <DropdownMenu.Item className="trelvo-composer-dropdown-item" onSelect={() => props.onAddPaperAttachment?.()}>
                  <BookOpen size={14} aria-hidden="true" />
                  <span>添加论文</span>
                </DropdownMenu.Item>
              </DropdownMenu.Content>
            </DropdownMenu.Portal>
          </DropdownMenu.Root>
        ) : null}
      </div>
      <div className="trelvo-composer-toolbar-side">
        {usage ? (
          <span className="trelvo-composer-usage" data-testid="context-usage" title={usage.tooltipLabel} aria-label={usage.tooltipLabel}>
            <span className="trelvo-composer-usage-gauge" aria-hidden="true">
              <span style={{ width: `${Math.round(usage.progressRatio * 100)}%` }} />
            </span>
            <span>{`${usage.usedLabel}/${usage.totalLabel}`}</span>
            <span className="trelvo-composer-usage-percent">{usage.percentageLabel}</span>
          </span>
        ) : null}
        {options.length > 0 ? (
          <DropdownMenu.Root modal={false}>
            <DropdownMenu.Trigger asChild disabled={props.isModelSelectionDisabled === true}>
              <button
                type="button"
                className="trelvo-composer-model-button"
                data-testid="model-menu"
                title={selectedLevel ? `${label}，推理强度：${selectedLevel.label}` : label}
              >
                <span className="trelvo-composer-model-label">{label}</span>
              </button>
            </DropdownMenu.Trigger>
            <DropdownMenu.Portal>
              <DropdownMenu.Content align="end" sideOffset={4} className="trelvo-composer-dropdown">
                <DropdownMenu.Sub>
                  <DropdownMenu.SubTrigger className="trelvo-composer-dropdown-item" disabled={props.isThinkingLevelSelectionDisabled === true}>
                    <span>推理强度</span>
                    <span className="trelvo-composer-dropdown-aside">{selectedLevel ? selectedLevel.label : "默认"}</span>
                    <ChevronRight size={13} aria-hidden="true" />
                  </DropdownMenu.SubTrigger>
                  <DropdownMenu.Portal>
                    <DropdownMenu.SubContent className="trelvo-composer-dropdown" sideOffset={4}>
                      {levels.map((option) => (
                        <DropdownMenu.Item key={option.value} className="trelvo-composer-dropdown-item" onSelect={() => props.onThinkingLevelChange?.(option.value)}>
                          <span className="trelvo-composer-tick">{option.value === props.selectedThinkingLevel ? <Check size={13} aria-label="已选" /> : null}</span>
                          <span>{option.label}</span>
                          <span className="trelvo-composer-dropdown-aside">{option.shortcut}</span>
                        </DropdownMenu.Item>
                      ))}
                    </DropdownMenu.SubContent>
                  </DropdownMenu.Portal>
                </DropdownMenu.Sub>
                <DropdownMenu.Separator className="trelvo-composer-dropdown-separator" />
                <DropdownMenu.Label className="trelvo-composer-dropdown-label">模型</DropdownMenu.Label>
                {options.map((option) => (
                  <DropdownMenu.Sub key={option.id}>
                    <DropdownMenu.SubTrigger className="trelvo-composer-dropdown-item" data-provider-id={option.id}>
                      <span className="trelvo-composer-tick">{option.id === props.selectedModelProviderId ? <Check size={13} aria-label="已选" /> : null}</span>
                      <span>{option.name}</span>
                      <ChevronRight size={13} aria-hidden="true" />
                    </DropdownMenu.SubTrigger>
                    <DropdownMenu.Portal>
                      <DropdownMenu.SubContent className="trelvo-composer-dropdown" sideOffset={4}>
                        {option.models.map((model) => (
                          <DropdownMenu.Item
                            key={model.id}
                            className="trelvo-composer-dropdown-item"
                            onSelect={() => props.onModelSelectionChange?.({ providerId: option.id, model: model.id })}
                          >
                            <span className="trelvo-composer-tick">
                              {option.id === props.selectedModelProviderId && model.id === props.selectedModelId ? <Check size={13} aria-label="已选" /> : null}
                            </span>
                            <span>{model.id}</span>
                          </DropdownMenu.Item>
                        ))}
                      </DropdownMenu.SubContent>
                    </DropdownMenu.Portal>
                  </DropdownMenu.Sub>
                ))}
              </DropdownMenu.Content>
            </DropdownMenu.Portal>
          </DropdownMenu.Root>
        ) : null}
        <button
          type="button"
          className={running ? "trelvo-composer-send trelvo-composer-send-stop" : "trelvo-composer-send"}
          aria-label={running ? "停止会话" : "发送消息"}
          title={sendTooltip}
          disabled={sendDisabled}
          onClick={() => (running ? props.onStop?.() : props.onSend?.())}
        >
          {importing ? <Spinner size={14} label="正在导入论文" /> : running ? <Square size={13} aria-hidden="true" /> : <ArrowUp size={15} aria-hidden="true" />}
          <span className="trelvo-visually-hidden">{running ? "停止" : "发送"}</span>
        </button>
      </div>
    </div>
  );
}
