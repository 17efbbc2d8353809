/*
 * Zod schemas that check requests about registration, login, recharges, machines and finalization
 * plans before anything acts on them. Passwords go through the raw text helper and keep their
 * blanks, while the mobile number is trimmed first. Rules are shared by reuse: both registration
 * requests take the same mobile schema, and the request that sets a finalization plan extends the
 * one that reads it. A recharge amount passes range checks and then a whole-cent check on its
 * decimal text.
 */
import { z } from "zod";
import { trelvoRawText, trelvoStrictRecord, trelvoText } from "../records/conventions.js";
import { trelvoUuidSchema } from "./common.js";

export const zavrinMobileMessage = "请输入正确的手机号码";
export const zavrinPasswordChineseMessage = "密码不允许包含中文";

/**
 * The trim runs before the pattern, so a pasted number with blanks around it passes and comes out
 * bare. The pattern wants 11 digits, a 1 first and 3 to 9 second: a number starting with 138 fits,
 * one starting with 128 does not.
 */
export const zavrinMobileSchema = z.string().trim().regex(/^1[3-9][0-9]{9}$/, { message: zavrinMobileMessage });

export const sendZavrinRegistrationCaptchaInputSchema = trelvoStrictRecord({
  mobile: zavrinMobileSchema,
  token: trelvoText(1, 4000),
});

/**
 * A single character from U+4E00 to U+9FA5 in the password draws the Chinese message. inviterCode
 * may be an empty string, but the key itself has to be present.
 */
export const registerZavrinInputSchema = trelvoStrictRecord({
  mobile: zavrinMobileSchema,
  password: trelvoRawText(8, 20).refine((value) => !/[\u4e00-\u9fa5]/.test(value), {
    message: zavrinPasswordChineseMessage,
  }),
  captcha: trelvoText(1, 100),
  inviterCode: trelvoText(0, 200),
});

/**
 * The bounds are looser than at registration: a password of 5 characters passes here and would
 * fail there.
 */
export const loginZavrinInputSchema = trelvoStrictRecord({
  username: trelvoText(1, 200),
  password: trelvoRawText(1, 4000),
});

/**
 * A call without a payload arrives as undefined and becomes {}, which passes because page is
 * optional. null is not replaced, so it is still refused.
 */
export const getZavrinAccountSummaryInputSchema = z.preprocess(
  (value) => (value === undefined ? {} : value),
  trelvoStrictRecord({ page: z.number().int().positive().optional() }),
);

/**
 * Whole cents, judged on the number's shortest decimal text so that an
 * amount like 0.29 (not exact in binary) is not refused.
 */
export function isWholeCentAmount(amount: number): boolean {
  // String(0.29) is "0.29" and passes; 0.1 + 0.2 prints as 0.30000000000000004 and fails. Negative
  // numbers and exponent forms such as 1e-7 fail the pattern too.
  return /^[0-9]+(\.[0-9]{1,2})?$/.test(String(amount));
}

export const zavrinRechargeAmountSchema = z
  .number()
  .min(0.01)
  .max(999999)
  .check((payload) => {
    if (!isWholeCentAmount(payload.value)) {
      // The issue takes the shape of zod's own multiple-of issue, and continue: true marks it as
      // non-aborting so that later checks still run.
      payload.issues.push({ code: "not_multiple_of", origin: "number", divisor: 0.01, input: payload.value, continue: true });
    }
  });

export const createZavrinTokenRechargeOrderInputSchema = trelvoStrictRecord({
  amount: zavrinRechargeAmountSchema,
  // 6 is the Alipay order type.
  paymentType: z.literal([1, 6]),
});

export const getZavrinNodeDetailInputSchema = trelvoStrictRecord({ nodeId: trelvoText(1, 200) });

export const listProjectActiveMachinesInputSchema = trelvoStrictRecord({ projectId: trelvoText(1, 200) });

/**
 * userConfirmed has to be the literal true, so false or an absent flag fails the whole request.
 */
export const releaseProjectMachineInputSchema = trelvoStrictRecord({
  projectId: trelvoText(1, 200),
  runId: trelvoText(1, 200),
  nodeId: trelvoText(1, 200),
  userConfirmed: z.literal(true),
  confirmationSummary: trelvoText(1, 2000).optional(),
});

export const zavrinRunMonitorInputSchema = trelvoStrictRecord({
  projectId: trelvoText(1, 200),
  runId: trelvoText(1, 200),
  reason: trelvoText(1, 1000).optional(),
});

export const zavrinMachineFinalizationActionSchema = z.enum(["ask_each_time", "keep_instance", "pause_instance"]);
export type ZavrinMachineFinalizationAction = z.output<typeof zavrinMachineFinalizationActionSchema>;

export const zavrinMachineFinalizationSourceSchema = z.enum([
  "runtime_default",
  "run_override",
  "explicit_user_instruction",
]);
export type ZavrinMachineFinalizationSource = z.output<typeof zavrinMachineFinalizationSourceSchema>;

export const getZavrinMachineFinalizationPlanInputSchema = trelvoStrictRecord({
  projectId: trelvoUuidSchema,
  runId: trelvoText(1, 200),
});

/**
 * nodeId is digits held as text: "12" passes, while "n-12" and the number 12 are refused.
 */
export const setZavrinMachineFinalizationPlanInputSchema = getZavrinMachineFinalizationPlanInputSchema.extend({
  nodeId: trelvoText(1).regex(/^[0-9]+$/),
  action: zavrinMachineFinalizationActionSchema,
  source: zavrinMachineFinalizationSourceSchema.optional(),
  reason: trelvoText(1, 2000).optional(),
});
