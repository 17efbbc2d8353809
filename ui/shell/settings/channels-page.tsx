/* "IM管理": the Feishu bot binding and its default notification target, through the store. */
import { useRef, useState } from "react";
import { Plus } from "lucide-react";
import type { FeishuBotSettings } from "../../../core/contracts/index.js";
import { ConfirmDialog } from "../app/confirm-dialog.js";
import { SettingsPage, SettingsRow, SettingsSection } from "../app/settings-shells.js";
import { toast } from "../app/toast.js";
import { useWorkspaceStore, workspaceStore } from "../store/workspace-store.js";
import { FeishuBotDialog, useFeishuBotDialog } from "./feishu-bot-dialog.js";
import { abbreviateAppId, isFeishuBotBound } from "./feishu-rules.js";
import { SettingsSelect } from "./settings-controls.js";
import { settingsFailureText } from "./settings-support.js";
import "./settings-controls.css";

/**
 * Only the open flag lives here; what adding a bot means is left to the callback, which the page
 * wires to the dialog's create mode.
 */
function AddMenu({ onAddFeishu }: { onAddFeishu: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <div
      className="trelvo-menu"
      onKeyDown={(event) => {
        // Key events bubble up from the button and the menu item, so one handler on the wrapper
        // closes the menu whichever of them has focus.
        if (event.key === "Escape") setOpen(false);
      }}
    >
      <button type="button" className="trelvo-button trelvo-button-small" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="trelvo-inline-status">
          <Plus size={14} aria-hidden="true" />
          添加
        </span>
      </button>
      {open ? (
        <div className="trelvo-menu-list" role="menu">
          <button
            type="button"
            role="menuitem"
            className="trelvo-menu-item"
            onClick={() => {
              // Closes the menu first, so it isn't left open behind the dialog that the callback
              // brings up.
              setOpen(false);
              onAddFeishu();
            }}
          >
            添加飞书机器人
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Rendered only for a bound bot. The select keeps no local copy of the choice: its value comes
 * from the store's settings, so it changes when the store does and stays as it was if the update
 * fails.
 */
function DefaultTargetSection({ feishu }: { feishu: FeishuBotSettings }) {
  // A missing list counts as empty, which disables the select and switches the line below it to
  // the hint about sending the bot a message first.
  const targets = feishu.recentNotificationTargets ?? [];
  const choose = async (id: string) => {
    try {
      // The update carries the complete settings, so the current credentials and targets are
      // passed back unchanged and only the default target differs. The select uses "" for no
      // target while the settings use null, hence the conversion: "" is stored as null, "chat-1"
      // as "chat-1".
      await workspaceStore.getState().updateFeishuBotSettings({
        enabled: feishu.enabled,
        appId: feishu.appId,
        appSecret: feishu.appSecret,
        verificationToken: feishu.verificationToken,
        encryptKey: feishu.encryptKey,
        recentNotificationTargets: targets,
        defaultNotificationTargetId: id === "" ? null : id,
      });
      toast.success("默认通知目标已更新");
    } catch (failure) {
      toast.error(settingsFailureText(failure, "更新默认通知目标失败"));
    }
  };
  return (
    <SettingsSection title="默认通知目标">
      <SettingsRow
        title="飞书会话"
        description="Agent 发送飞书通知时会默认发到这个会话，不会绑定或继续 Agent 会话。"
        align="start"
        value={
          <div className="trelvo-field-stack">
            <SettingsSelect
              label="飞书会话"
              value={feishu.defaultNotificationTargetId ?? ""}
              options={targets.map((target) => ({ value: target.id, label: target.label }))}
              placeholder="先在飞书里给机器人发一条消息"
              disabled={targets.length === 0}
              onChange={(id) => void choose(id)}
            />
            <p className="trelvo-field-line">{targets.length > 0 ? "可从最近收到消息的飞书会话中选择。" : "先在飞书里给机器人发一条消息，Dovrith会自动记录可选目标。"}</p>
          </div>
        }
      />
    </SettingsSection>
  );
}

/**
 * Reads the binding from the store and shares one dialog controller among the add menu, the edit
 * button and the dialog itself. Deletion runs through the confirmation below, with its progress
 * held both as state and as a ref.
 */
export function SettingsChannelsPage() {
  // Channel settings that aren't there yet and settings without a Feishu entry both become null,
  // and the page treats them alike as having no bot.
  const feishu = useWorkspaceStore((state) => state.channelSettings?.feishu ?? null);
  const dialog = useFeishuBotDialog();
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Drives what is drawn, the label and the disabled flag; the ref beside it answers the close
  // request, which may come before the next render.
  const [deleting, setDeleting] = useState(false);
  // The confirmation closes itself after "确认删除"; while deleting it must stay.
  const deletingRef = useRef(false);
  const bound = isFeishuBotBound(feishu);

  // Deleting is an ordinary settings update with the bot disabled, the credentials blank, the
  // target list empty and the default target null; there is no separate delete call.
  const remove = async () => {
    // Must be set before the first await: the function runs synchronously up to there, so the ref
    // is already true when onConfirm returns and the dialog asks to close.
    deletingRef.current = true;
    setDeleting(true);
    try {
      await workspaceStore.getState().updateFeishuBotSettings({
        enabled: false,
        appId: "",
        appSecret: "",
        verificationToken: "",
        encryptKey: "",
        recentNotificationTargets: [],
        defaultNotificationTargetId: null,
      });
      toast.success("飞书机器人已删除");
      // Sets the state directly rather than through onOpenChange, which would still refuse to
      // close because the ref is true until the finally block.
      setConfirmOpen(false);
    } catch (failure) {
      // The confirmation stays open after a failure, and the finally block enables its button
      // again, so the deletion can be retried from there.
      toast.error(settingsFailureText(failure, "删除飞书机器人失败"));
    } finally {
      deletingRef.current = false;
      setDeleting(false);
    }
  };

  return (
    <div className="trelvo-settings-page-host" data-settings-page="channels">
      <SettingsPage title="IM管理" action={<AddMenu onAddFeishu={dialog.openForCreate} />}>
        <SettingsSection>
          {bound && feishu ? (
            <SettingsRow
              title={
                <span className="trelvo-feishu-bot">
                  <span className="trelvo-feishu-logo" aria-hidden="true">
                    飞
                  </span>
                  <span>
                    <span>飞书机器人</span>
                    <span className="trelvo-settings-row-description trelvo-block">
                      已绑定
                    </span>
                  </span>
                </span>
              }
              value={<span className="trelvo-feishu-app-id">{abbreviateAppId(feishu.appId)}</span>}
              action={
                <>
                  <button type="button" className="trelvo-button trelvo-button-secondary trelvo-button-small" onClick={dialog.openForEdit}>
                    编辑
                  </button>
                  <button type="button" className="trelvo-button trelvo-button-destructive trelvo-button-small" onClick={() => setConfirmOpen(true)}>
                    删除
                  </button>
                </>
              }
            />
          ) : (
            <div className="trelvo-empty-state">
              <div className="trelvo-empty-state-title">暂无 IM 配置</div>
              <div className="trelvo-empty-state-text">点击右上角添加，创建或绑定飞书机器人。</div>
            </div>
          )}
        </SettingsSection>
        {bound && feishu ? <DefaultTargetSection feishu={feishu} /> : null}
      </SettingsPage>
      <FeishuBotDialog controller={dialog} stored={feishu} />
      <ConfirmDialog
        open={confirmOpen}
        onOpenChange={(open) => {
          // Refuses only closing, and only during a deletion. Reading the deleting state here
          // could give the value from the render before the click, which is still false, and the
          // dialog would vanish at once.
          if (!open && deletingRef.current) return;
          setConfirmOpen(open);
        }}
        title="删除飞书机器人？"
        actionLabel={deleting ? "删除中..." : "确认删除"}
        disabled={deleting}
        onConfirm={() => void remove()}
      >
        确认删除当前绑定的飞书机器人？删除后需要重新创建或绑定机器人才能继续使用。
      </ConfirmDialog>
    </div>
  );
}
