/*
 * "账户": the provider account, its credit and spend, one week of usage ten
 * rows a page, and the recharge dialog (opened by itself with `autoOpenRecharge`).
 */
import { useEffect, useRef, useState } from "react";
import { formatShortTimestamp } from "../../conversation/transcript/label-formats.js";
import type { SettingsAccountPageProps } from "../app/settings-page-props.js";
import { SettingsPage, SettingsRow, SettingsSection } from "../app/settings-shells.js";
import { toast } from "../app/toast.js";
import { desktopApi } from "../bridge/index.js";
import { useWorkspaceStore, workspaceStore } from "../store/workspace-store.js";
import { LoginDialog } from "./login-dialog.js";
import type { ZavrinCredentials } from "./login-form.js";
import { ZavrinLogoutConfirmDialog } from "./logout-confirm-dialog.js";
import { showProviderError } from "./provider-error-messages.js";
import { RechargeDialog } from "./recharge-dialog.js";
import { formatAccountTotal, formatUsageTokens, formatUsageSpend, usageStatusBadge, usageTokenTooltip } from "./recharge-rules.js";
import "./account.css";
import "../settings/settings-pages.css";

export interface ZavrinUsageRow {
  requestId: string;
  startedAt: string;
  model: string;
  inputTokens: number;
  cachedInputTokens?: number;
  outputTokens: number;
  status: string;
  spend: number;
}

export interface ZavrinAccountSummaryView {
  remainingBeans: number;
  cumulativeSpend: number;
  recentUsage: ZavrinUsageRow[];
  pagination: { page: number; perPage: number; total: number; totalPages: number };
}

function UsageTable({ rows, loading, error }: { rows: readonly ZavrinUsageRow[]; loading: boolean; error: string | null }) {
  return (
    <table className="trelvo-usage-table">
      <thead>
        <tr>
          <th>时间</th>
          <th>模型</th>
          <th>输入 / 输出</th>
          <th>状态</th>
          <th>花费</th>
        </tr>
      </thead>
      <tbody>
        {rows.length === 0 ? (
          <tr>
            <td colSpan={5} className="trelvo-usage-empty">
              {loading ? "明细加载中..." : error ? "加载失败，请刷新重试" : "最近一周暂无消费明细"}
            </td>
          </tr>
        ) : (
          rows.map((row) => {
            const badge = usageStatusBadge(row.status);
            return (
              <tr key={row.requestId} data-request-id={row.requestId}>
                <td>{formatShortTimestamp(row.startedAt)}</td>
                <td className="trelvo-usage-model" title={row.model}>
                  {row.model}
                </td>
                <td title={usageTokenTooltip(row).join("\n")}>
                  {formatUsageTokens(row.inputTokens)} / {formatUsageTokens(row.outputTokens)}
                </td>
                <td>
                  <span className="trelvo-badge" data-tone={badge.tone}>
                    {badge.label}
                  </span>
                </td>
                <td title={String(row.spend)}>{formatUsageSpend(row.spend)}</td>
              </tr>
            );
          })
        )}
      </tbody>
    </table>
  );
}

export function SettingsAccountPage({ autoOpenRecharge = false }: Partial<SettingsAccountPageProps>) {
  const auth = useWorkspaceStore((state) => state.zavrinAuthState);
  const signedIn = auth.status === "logged_in";
  const [summary, setSummary] = useState<ZavrinAccountSummaryView | null>(null);
  const [page, setPage] = useState(1);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [loginOpen, setLoginOpen] = useState(false);
  const [logoutOpen, setLogoutOpen] = useState(false);
  const [rechargeOpen, setRechargeOpen] = useState(false);
  const [pending, setPending] = useState(false);
  const mounted = useRef(true);
  const request = useRef(0);

  const clear = () => {
    request.current += 1;
    setSummary(null);
    setPage(1);
    setError(null);
    setLoading(false);
  };

  // `rethrow` is for the recharge dialog, which must learn that the balance it waits for never came.
  const load = async (target: number, { rethrow = false }: { rethrow?: boolean } = {}) => {
    if (workspaceStore.getState().zavrinAuthState.status !== "logged_in") {
      clear();
      return;
    }
    const ticket = ++request.current;
    setLoading(true);
    setError(null);
    try {
      const next = await desktopApi.getZavrinAccountSummary<ZavrinAccountSummaryView>({ page: target });
      if (!mounted.current || ticket !== request.current) return;
      setSummary(next);
      setPage(next.pagination.page);
    } catch (failure) {
      const text = showProviderError(failure, "加载消费明细失败");
      if (mounted.current && ticket === request.current) setError(text);
      if (rethrow) throw failure;
    } finally {
      if (mounted.current && ticket === request.current) setLoading(false);
    }
  };
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (signedIn) void loadRef.current(1);
    else clear();
  }, [signedIn, auth.status]);

  useEffect(() => {
    if (!autoOpenRecharge) return;
    if (signedIn) setRechargeOpen(true);
    else setLoginOpen(true);
  }, [autoOpenRecharge, signedIn]);

  const signIn = async (credentials: ZavrinCredentials) => {
    setPending(true);
    try {
      await workspaceStore.getState().loginZavrin(credentials);
      toast.success("登录成功");
    } finally {
      if (mounted.current) setPending(false);
    }
  };

  const signOut = async () => {
    setPending(true);
    try {
      await workspaceStore.getState().logoutZavrin();
      if (mounted.current) {
        clear();
        setLogoutOpen(false);
      }
      toast.success("已退出登录");
    } catch (failure) {
      showProviderError(failure, "退出登录失败");
    } finally {
      if (mounted.current) setPending(false);
    }
  };

  const pages = Math.max(summary?.pagination.totalPages ?? 1, 1);
  const shownPage = summary?.pagination.page ?? page;

  return (
    <div className="trelvo-settings-page-host" data-settings-page="account" data-auto-open-recharge={String(autoOpenRecharge)}>
      <SettingsPage title="账户">
        {!signedIn ? (
          <SettingsSection>
            <div className="trelvo-empty-state">
              <div className="trelvo-empty-state-title">未登录Zavrin云</div>
              <div className="trelvo-empty-state-text">
                登录后，Dovrith可以自动使用Zavrin云提供的配套能力完成任务，模型、额度与消费明细都能在这里集中查看，更省心。
              </div>
              <button type="button" className="trelvo-button" disabled={pending} onClick={() => setLoginOpen(true)}>
                立即登录
              </button>
            </div>
          </SettingsSection>
        ) : (
          <>
            <SettingsSection>
              <SettingsRow
                title="用户名"
                value={<span>{auth.username || "-"}</span>}
                action={
                  <button type="button" className="trelvo-button trelvo-button-destructive trelvo-button-small" disabled={pending} onClick={() => setLogoutOpen(true)}>
                    退出登录
                  </button>
                }
              />
            </SettingsSection>
            <div className="trelvo-account-cards">
              <div className="trelvo-card" data-testid="remaining-beans">
                <div className="trelvo-card-title">剩余晶点</div>
                <div className="trelvo-account-figure">{summary ? formatAccountTotal(summary.remainingBeans) : "-"}</div>
                <button type="button" className="trelvo-button trelvo-button-small" onClick={() => setRechargeOpen(true)}>
                  充值
                </button>
              </div>
              <div className="trelvo-card" data-testid="cumulative-spend">
                <div className="trelvo-card-title">累计消耗</div>
                <div className="trelvo-account-figure">{summary ? formatAccountTotal(summary.cumulativeSpend) : "-"}</div>
              </div>
            </div>
            <SettingsSection
              title={
                <span>
                  近一周使用明细 <span className="trelvo-settings-row-description">时间按本地时区显示</span>
                </span>
              }
              action={
                <button type="button" className="trelvo-button trelvo-button-secondary trelvo-button-small" disabled={loading} onClick={() => void load(shownPage)}>
                  {loading ? "刷新中..." : "刷新"}
                </button>
              }
            >
              {error ? (
                <div className="trelvo-error-box" role="alert">
                  {error}
                </div>
              ) : null}
              <UsageTable rows={summary?.recentUsage ?? []} loading={loading} error={error} />
              {summary ? (
                <div className="trelvo-usage-pager">
                  <span>
                    第 {shownPage} / {pages} 页，共 {summary.pagination.total} 条
                  </span>
                  <button type="button" className="trelvo-button trelvo-button-secondary trelvo-button-small" disabled={loading || shownPage <= 1} onClick={() => void load(shownPage - 1)}>
                    上一页
                  </button>
                  <button
                    type="button"
                    className="trelvo-button trelvo-button-secondary trelvo-button-small"
                    disabled={loading || !(shownPage < summary.pagination.totalPages)}
                    onClick={() => void load(shownPage + 1)}
                  >
                    下一页
                  </button>
                </div>
              ) : null}
            </SettingsSection>
          </>
        )}
      </SettingsPage>
      <LoginDialog open={loginOpen} onOpenChange={setLoginOpen} onSubmit={signIn} />
      <ZavrinLogoutConfirmDialog
        open={logoutOpen}
        onOpenChange={(open) => {
          if (!pending) setLogoutOpen(open);
        }}
        onConfirm={() => void signOut()}
        isPending={pending}
      />
      <RechargeDialog
        open={rechargeOpen}
        currentBeans={summary?.remainingBeans ?? null}
        currentUserId={auth.userId ?? null}
        onOpenChange={setRechargeOpen}
        onPaid={() => load(shownPage, { rethrow: true })}
      />
    </div>
  );
}
