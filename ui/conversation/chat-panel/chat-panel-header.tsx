// The panel's header: the session title, "新建会话" and the session list with its row menu and
// inline rename. Menu actions that open a dialog run only after the menu has closed.
import { Check, List, MoreHorizontal, Plus, X } from "lucide-react";
import { DropdownMenu, Popover } from "radix-ui";
import { memo, useCallback, useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import type { WorkspaceSession } from "../../../core/contracts/index.js";

export interface ChatPanelSession {
  activeSession: WorkspaceSession | null;
  sessions: readonly WorkspaceSession[];
  selectedSessionId: string | null;
  /**
   * Gates two buttons: when false, both the new-session button and the list trigger are disabled.
   */
  canCreate: boolean;
  isDeveloperMode: boolean;
  onCreate(): void;
  onSelect(sessionId: string): void;
  onRename(session: WorkspaceSession, title: string): void;
  onFork(session: WorkspaceSession): void;
  onExport(session: WorkspaceSession): void;
  onReport(session: WorkspaceSession): void;
  onDelete(session: WorkspaceSession): void;
}

export interface DeferredMenuAction {
  setPendingAction(action: () => void): void;
  handleCloseAutoFocus(event: Event): void;
  menuProps: { modal: false };
}

/**
 * A module constant, so the hook returns the same object on each render. Non-modal menus leave the
 * rest of the page interactive while they are open.
 */
const menuProps = { modal: false } as const;

/** One stored action, run when the menu has closed and handed the focus back. */
export function useDeferredMenuAction(): DeferredMenuAction {
  // A ref and not state: storing an action must not cause a render, and the close handler has to
  // see an action stored moments earlier in the same interaction.
  const pending = useRef<(() => void) | null>(null);
  const setPendingAction = useCallback((action: () => void) => {
    // A second call before the menu closes replaces the first action; nothing is queued.
    pending.current = action;
  }, []);
  // The event is not cancelled, so Radix's own focus return stays in force. A menu closed without
  // a deferred choice finds null here and runs nothing.
  const handleCloseAutoFocus = useCallback((_event: Event) => {
    const action = pending.current;
    // Cleared before the action runs, so an action that throws or leads to another menu closing
    // cannot be run a second time.
    pending.current = null;
    action?.();
  }, []);
  return { setPendingAction, handleCloseAutoFocus, menuProps };
}

/**
 * The typed text lives in this form alone and starts from the title at mount. The header mounts it
 * when a row enters rename and unmounts it through onDone, so a cancelled text is forgotten.
 */
function RenameForm({ session, onDone, onRename }: { session: WorkspaceSession; onDone(): void; onRename(session: WorkspaceSession, title: string): void }) {
  const [text, setText] = useState(session.title);
  const submit = (event?: FormEvent) => {
    // Without this the browser would submit the form and navigate the page.
    event?.preventDefault();
    const title = text.trim();
    // A blank title keeps the form open with the text as typed, so the user can go on or cancel.
    // Surrounding blanks are cut otherwise: "  新名字 " is passed on as "新名字".
    if (title === "") return;
    // The row returns to its normal look before the rename is handed over, so the form does not
    // wait for the outcome.
    onDone();
    onRename(session, title);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // An Escape that cancels an input method's candidate belongs to the input method.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps the key from handlers further up the React tree. The popover listens for Escape by
      // its own route, which is why the list also has a guard in onEscapeKeyDown.
      event.stopPropagation();
      onDone();
    }
  };
  return (
    <form className="trelvo-chat-session-rename" data-slot="session-rename" onSubmit={submit}>
      <input
        className="trelvo-chat-session-rename-input"
        aria-label="会话名称"
        autoFocus
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        onClick={(event) => event.stopPropagation()}
        onFocus={(event) => event.currentTarget.select()}
      />
      <button type="submit" className="trelvo-chat-icon-button" aria-label="保存会话名称" title="保存">
        <Check size={14} aria-hidden="true" />
      </button>
      <button type="button" className="trelvo-chat-icon-button" aria-label="取消重命名" title="取消" onClick={onDone}>
        <X size={14} aria-hidden="true" />
      </button>
    </form>
  );
}

/**
 * Memoised on the session prop, so the saving depends on the caller passing the same object while
 * its values are unchanged.
 */
export const ChatPanelHeader = memo(function ChatPanelHeader({ session }: { session: ChatPanelSession }) {
  const [listOpen, setListOpen] = useState(false);
  // One id and not a flag per row, so starting a rename on another row ends the one in progress
  // and drops its text.
  const [renamingId, setRenamingId] = useState<string | null>(null);
  // One slot shared by the menus of all rows; each stored closure carries its own item, so the
  // slot needs no row id.
  const deferred = useDeferredMenuAction();
  // Disables the list trigger when there is nothing to show. The empty text inside the list is
  // therefore met when the last session goes away while the list is already open.
  const hasSessions = session.sessions.length > 0;
  const title = session.activeSession?.title ?? "新会话";
  const closeList = () => setListOpen(false);
  const onListOpenChange = (open: boolean) => {
    setListOpen(open);
    // A rename left open when the list is dismissed would otherwise be waiting at the next
    // opening.
    if (!open) setRenamingId(null);
  };

  return (
    <div className="trelvo-chat-panel-header" data-slot="chat-panel-header">
      <div className="trelvo-chat-panel-title" title={title}>
        {title}
      </div>
      <button type="button" className="trelvo-chat-icon-button" aria-label="新建会话" title="新建会话" disabled={!session.canCreate} onClick={session.onCreate}>
        <Plus size={16} aria-hidden="true" />
      </button>
      <Popover.Root open={listOpen} onOpenChange={onListOpenChange}>
        <Popover.Trigger asChild>
          <button type="button" className="trelvo-chat-icon-button" aria-label="会话列表" title="会话列表" disabled={!session.canCreate || !hasSessions}>
            <List size={16} aria-hidden="true" />
          </button>
        </Popover.Trigger>
        <Popover.Portal>
          <Popover.Content
            className="trelvo-chat-session-list"
            data-slot="session-list"
            align="end"
            sideOffset={4}
            // Escape in the rename field ends the rename only.
            onEscapeKeyDown={(event) => {
              // Cancelling the event stops Radix from closing the popover. With no rename in
              // progress the event passes and Escape closes the list as usual.
              if (renamingId !== null) event.preventDefault();
            }}
          >
            {hasSessions ? null : <div className="trelvo-chat-session-empty">暂无会话</div>}
            {session.sessions.map((item) =>
              renamingId === item.id ? (
                <div key={item.id} className="trelvo-chat-session-row" data-session-id={item.id}>
                  <RenameForm session={item} onDone={() => setRenamingId(null)} onRename={session.onRename} />
                </div>
              ) : (
                <div
                  key={item.id}
                  className="trelvo-chat-session-row"
                  data-session-id={item.id}
                  data-selected={item.id === session.selectedSessionId ? "true" : "false"}
                >
                  <button
                    type="button"
                    className="trelvo-chat-session-row-main"
                    onClick={() => {
                      session.onSelect(item.id);
                      closeList();
                    }}
                  >
                    <span className="trelvo-chat-session-row-title">{item.title}</span>
                    {item.lastPrompt ? <span className="trelvo-chat-session-row-prompt">{item.lastPrompt}</span> : null}
                  </button>
                  <DropdownMenu.Root {...deferred.menuProps}>
                    <DropdownMenu.Trigger asChild>
                      <button type="button" className="trelvo-chat-icon-button" aria-label={`更多会话操作 ${item.title}`} title="更多">
                        <MoreHorizontal size={14} aria-hidden="true" />
                      </button>
                    </DropdownMenu.Trigger>
                    <DropdownMenu.Portal>
                      <DropdownMenu.Content
                        className="trelvo-chat-menu"
                        align="end"
                        side="bottom"
                        avoidCollisions={false}
                        onCloseAutoFocus={deferred.handleCloseAutoFocus}
                      >
                        <DropdownMenu.Item className="trelvo-chat-menu-item" onSelect={() => setRenamingId(item.id)}>
                          重命名
                        </DropdownMenu.Item>
                        <DropdownMenu.Item
                          className="trelvo-chat-menu-item"
                          onSelect={() =>
                            // The list holds this menu: it closes only once the menu has closed.
                            deferred.setPendingAction(() => {
                              // The row menu is rendered inside this list's tree, so closing the
                              // list in onSelect would unmount the menu before its close handler
                              // could run the stored action.
                              closeList();
                              session.onFork(item);
                            })
                          }
                        >
                          派生新会话
                        </DropdownMenu.Item>
                        {session.isDeveloperMode ? (
                          <DropdownMenu.Item
                            className="trelvo-chat-menu-item"
                            onSelect={() =>
                              deferred.setPendingAction(() => {
                                // Deferred in the same way as the fork: the stored action first
                                // closes the list, then hands this row's session to the caller.
                                closeList();
                                session.onExport(item);
                              })
                            }
                          >
                            导出会话
                          </DropdownMenu.Item>
                        ) : null}
                        <DropdownMenu.Item
                          className="trelvo-chat-menu-item"
                          onSelect={() => {
                            closeList();
                            session.onReport(item);
                          }}
                        >
                          反馈问题
                        </DropdownMenu.Item>
                        <DropdownMenu.Separator className="trelvo-chat-menu-separator" />
                        <DropdownMenu.Item
                          className="trelvo-chat-menu-item"
                          data-variant="destructive"
                          onSelect={() => {
                            closeList();
                            session.onDelete(item);
                          }}
                        >
                          删除
                        </DropdownMenu.Item>
                      </DropdownMenu.Content>
                    </DropdownMenu.Portal>
                  </DropdownMenu.Root>
                </div>
              ),
            )}
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
    </div>
  );
});
