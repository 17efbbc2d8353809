/* The action offered beside one of four fixed model-call error texts. */

export type ModelCallErrorAction =
  | { label: string; kind: "zavrin-login" | "retry-model-call" | "zavrin-credit-recharge"; to?: undefined }
  | { label: string; to: string; kind?: undefined };

/**
 * Each text is both what is shown and the key it is looked up by, so producers have to use these
 * constants for the action to appear.
 */
export const zavrinLoginRequiredMessage = "Zavrin云账号未登录，立即登录";
export const modelCallRetryMessage = "模型调用失败，请重试";
export const zavrinCreditInsufficientMessage = "当前晶点不足，请及时充值，点击充值按钮可以直接唤起充值界面";
export const providerConfigurationIncompleteMessage = "当前模型供应商配置不完整，请先在设置中完成配置";

/**
 * An entry has either a `kind` or a route in `to`, never both.
 */
const actions: ReadonlyMap<string, ModelCallErrorAction> = new Map<string, ModelCallErrorAction>([
  [zavrinLoginRequiredMessage, { label: "立即登录", kind: "zavrin-login" }],
  [modelCallRetryMessage, { label: "重试", kind: "retry-model-call" }],
  [zavrinCreditInsufficientMessage, { label: "充值", kind: "zavrin-credit-recharge" }],
  [providerConfigurationIncompleteMessage, { label: "设置", to: "/settings/providers" }],
]);

/** Exact match only: a text with anything added gets no action. */
export function getModelCallErrorAction(message: string): ModelCallErrorAction | null {
  const action = actions.get(message);
  // The copy keeps a caller's changes out of the shared entry. An unknown text gives null.
  return action ? { ...action } : null;
}

/**
 * Compares with the constant itself, so it does not depend on the table above.
 */
export function isZavrinLoginRequiredMessage(message: string): boolean {
  return message === zavrinLoginRequiredMessage;
}
