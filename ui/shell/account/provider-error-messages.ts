/*
 * Provider failures shown to the user: a fixed message chosen by the
 * provider's error code, or the calling screen's fallback. The failure's own
 * message text is never shown.
 */
import { isZavrinApiError } from "../../../core/contracts/index.js";
import { toast } from "../app/toast.js";

/**
 * The text lookup accepts own keys only, so a code without an entry, such as 53 or 176, ends in
 * the caller's fallback. The values are strings, so the shallow freeze fixes the whole table at
 * run time.
 */
export const providerErrorMessages: Readonly<Record<number, string>> = Object.freeze({
  [-6]: "操作过于频繁，请稍后再试",
  2: "用户名或密码错误,请重试",
  3: "用户名或密码错误,请重试",
  4: "该账户名已注册",
  5: "验证码错误，请重试",
  6: "服务异常，请重试或联系客服解决",
  7: "无操作权限，请联系客服",
  8: "密码不符合规则：要求8~20位，不包含中文",
  17: "上传失败，当前网盘容量已满，请进行扩容或减少网盘占用量",
  20: "该机器状态异常，请刷新页面重试。",
  23: "验证码发送过于频繁，请稍后再试",
  24: "该手机号被运营商拦截，请联系客服处理",
  28: "账号异常，请联系客服处理",
  39: "该活动已过期",
  40: "已参加过该活动，请到【福利中心】中查看",
  41: "该兑换码已经被兑换",
  46: "余额不足，请充值后再尝试",
  47: "您已提交过学生认证, 请勿重复提交",
  49: "该学生的申请已经审核通过",
  51: "您的权限受限，无法访问该页面",
  54: "文件已存在",
  55: "您无操作权限",
  59: "新旧密码不能相同，请修改后重试",
  78: "环境保存操作已经完成，无法进行修改或取消",
  82: "每个月只能享受一次学生套餐福利，欢迎下个月继续采购",
  83: "库存不足，如有需要请联系客服",
  88: "当前集群的机器数量已达最大限制数量",
  90: "机器状态不正常，请刷新后重试",
  94: "机器启动时使用的环境已被删除，无法继续保存",
  107: "您填写的邮箱已被其他账号占用，如需帮助，请联系客服",
  114: "当前系统不支持将未公开的镜像保存为团队环境，同时也不支持将团队环境保存为个人环境或其它团队的环境",
  122: "您填写的信息可能包含不恰当信息，请修改后重试，如有疑问，请联系客服",
  148: "保存环境失败：该环境依赖的基础镜像属于课程或分组，非成员不可使用",
  149: "所依赖的课程或分组镜像已不存在，无法保存环境",
  155: "操作失败，该分组不存在",
  156: "操作失败，请在删除分组前移除所有机器",
  157: "集群创建失败，请联系客服检查详细原因",
  158: "集群升级失败，请联系客服检查详细原因",
  159: "操作失败，请勿在短时间内重复操作",
  160: "操作失败，请勿在短时间内重复操作",
  161: "操作失败，节点状态异常，请稍后重试。",
  164: "实例配额不足，如需更多请联系客服",
  166: "环境不可恢复",
  167: "暂不支持将虚拟机节点加入到深度学习集群",
  170: "添加失败，所选实例中存在不支持分布式集群的类型（如支持docker的实例）",
  171: "当前节点为包时实例，您无法手动释放。",
  174: "该镜像已存在，请勿重复添加",
  175: "超过可创建的镜像数量限制",
  177: "环境恢复次数不足",
  181: "当前租用的主机类型库存不足，请稍后再试。",
  188: "当前账号已实名认证，请勿重复认证",
  189: "实名认证超额，请联系客服处理",
  190: "实名认证超额，请联系客服处理",
  191: "暂不支持邮箱账号的实名认证，请联系客服进行人工审核",
  203: "已存在同步中的任务",
  204: "该环境正在同步中，请稍后再试",
  205: "目标区域网盘未开通",
  206: "同步失败，请联系客服[code:206]",
  207: "环境文件不存在",
  208: "当前状态无法执行该操作",
  212: "实例快照不存在，无法恢复",
  213: "实例快照正在保存中，请勿重复操作",
  214: "保存类型错误，无法保存",
  215: "当前状态不允许保存快照",
});

/**
 * Takes a bare number or a record that isZavrinApiError accepts. Null means that no usable code
 * was found, while 0 is returned as a code like any other. Text is not converted, so an errcode of
 * "5" gives null.
 */
export function readProviderErrorCode(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (!isZavrinApiError(value)) return null;
  const record = value as { errcode?: unknown; code?: unknown };
  // Only a missing or null errcode lets code step in. With errcode 999 and code 5 the result is
  // 999, and with errcode "5" and code 46 it is null, because the chosen field is checked and the
  // other is not tried again.
  const code = record.errcode === undefined || record.errcode === null ? record.code : record.errcode;
  return typeof code === "number" && Number.isFinite(code) ? code : null;
}

export function getProviderErrorMessage(error: unknown, fallback: string): string {
  const code = readProviderErrorCode(error);
  // A null code and an unlisted code end the same way. The number is turned into its string key
  // for the lookup, so -6 finds "-6".
  if (code === null || !Object.hasOwn(providerErrorMessages, code)) return fallback;
  const message = providerErrorMessages[code];
  return typeof message === "string" && message !== "" ? message : fallback;
}

export interface ProviderErrorToast {
  title: string;
}

export function toProviderErrorToast(error: unknown, fallback: string): ProviderErrorToast {
  return { title: getProviderErrorMessage(error, fallback) };
}

/** Shows one error notice and returns its text, for screens that also show it inline. */
export function showProviderError(error: unknown, fallback: string): string {
  // The notice and the return value share this one title, so a screen's inline text matches its
  // toast.
  const { title } = toProviderErrorToast(error, fallback);
  toast.error(title);
  return title;
}
