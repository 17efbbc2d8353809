/*
 * The "技能" settings page: the user's own skills (built-ins are not listed),
 * added by copying a chosen folder, previewed from their SKILL.md and
 * deleted after confirmation. Everything goes through the bridge.
 */
import type { SkillSummary } from "../../../core/contracts/index.js";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { MarkdownView } from "../../conversation/markdown/markdown-view.js";
import { splitFrontmatter } from "../../conversation/transcript/skill-files.js";
import { ConfirmDialog } from "../app/confirm-dialog.js";
import { ModalDialog } from "../app/modal-dialog.js";
import type { SkillsPageProps } from "../app/settings-page-props.js";
import { SettingsPage } from "../app/settings-shells.js";
import { toast } from "../app/toast.js";
import { desktopApi, stripInvokeErrorPrefix } from "../bridge/index.js";
import "./skills-page.css";

/**
 * Accepts an error-like object or a bare thrown string. Blank or non-text messages give the
 * fallback: `{}` while listing becomes 加载技能列表失败.
 */
function failureText(error: unknown, fallback: string): string {
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : error;
  return typeof message === "string" && message.trim() !== "" ? stripInvokeErrorPrefix(message) : fallback;
}

/**
 * The bridge's answer is untyped here, so anything but a list counts as no skills, and entries
 * that are not objects are dropped. Only `source` is checked, not the other fields, and the order
 * received is kept.
 */
function userSkills(value: unknown): SkillSummary[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is SkillSummary => typeof entry === "object" && entry !== null && (entry as SkillSummary).source === "user");
}

/**
 * The header depends on the name: a description without one is not shown. Front matter values that
 * are not text count as missing, and `links="text"` keeps links in the body from being clickable.
 */
function SkillPreview({ content }: { content: string }) {
  const { frontmatter, body } = splitFrontmatter(content);
  const name = typeof frontmatter.name === "string" ? frontmatter.name : "";
  const description = typeof frontmatter.description === "string" ? frontmatter.description : "";
  return (
    <div className="trelvo-skill-preview" data-testid="skill-preview">
      {name ? (
        <header className="trelvo-skill-preview-header">
          <h3 className="trelvo-skill-preview-name">{name}</h3>
          {description ? <p className="trelvo-skill-preview-description">{description}</p> : null}
        </header>
      ) : null}
      <MarkdownView text={body} links="text" />
    </div>
  );
}

/**
 * Listing, adding, deleting and previewing each have their own busy state. Adding and deleting
 * never edit `skills` themselves; they call `list` again, so the cards show what the back end
 * reports. A failed listing or deletion appears in the page's error area, a failed add only as a
 * toast, and a failed preview inside its dialog.
 */
export function SkillsPage({ embedded }: SkillsPageProps) {
  const [skills, setSkills] = useState<SkillSummary[]>([]);
  const [loading, setLoading] = useState(true);
  const [adding, setAdding] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [deleteSubject, setDeleteSubject] = useState<SkillSummary | null>(null);
  const [previewSkill, setPreviewSkill] = useState<SkillSummary | null>(null);
  const [previewContent, setPreviewContent] = useState("");
  const [previewError, setPreviewError] = useState<string | null>(null);
  const [previewLoading, setPreviewLoading] = useState(false);
  // Number of the newest listing. Each run remembers its own number and applies its result only
  // while that is still the newest: if run 1 is slow and an add starts run 2, run 1's late answer
  // finds 2 here and is dropped.
  const listGeneration = useRef(0);
  const previewGeneration = useRef(0);
  // Read synchronously by the dialog's close request, which comes right after confirming.
  const deletingNow = useRef(false);
  const previewTitleId = useId();

  // The empty dependency list keeps this function's identity stable. If it changed on every
  // render, the effect below would list again after each state update.
  const list = useCallback(async () => {
    const generation = ++listGeneration.current;
    setLoading(true);
    setError(null);
    try {
      const listed = await desktopApi.listSkills();
      if (generation === listGeneration.current) setSkills(userSkills(listed));
    } catch (failure) {
      // The earlier `skills` stay as they were, so a failed refresh shows the error above the
      // cards already listed.
      if (generation === listGeneration.current) setError(failureText(failure, "加载技能列表失败"));
    } finally {
      // Guarded as well, so that an outdated run does not end the loading state of the newer one.
      if (generation === listGeneration.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void list();
  }, [list]);

  const add = async () => {
    let directoryPath: unknown;
    try {
      directoryPath = await desktopApi.chooseSkillDirectory();
    } catch (failure) {
      toast.error(failureText(failure, "添加技能失败"));
      return;
    }
    // A cancelled dialog answers null. Returning here, before `adding` is set, means the button
    // never turns busy and no error is cleared.
    if (typeof directoryPath !== "string" || directoryPath === "") return;
    setAdding(true);
    setError(null);
    try {
      await desktopApi.addSkill({ directoryPath });
      toast.success("技能已添加");
      // Not awaited, so the button is usable again while the list refreshes. `list` catches its
      // own failures, so no rejection is left unhandled.
      void list();
    } catch (failure) {
      toast.error(failureText(failure, "添加技能失败"));
    } finally {
      setAdding(false);
    }
  };

  const confirmDelete = async () => {
    const skill = deleteSubject;
    // The ref changes at once, whereas `deleting` changes only with the next render; a second
    // click in between would otherwise send the deletion twice.
    if (!skill || deletingNow.current) return;
    deletingNow.current = true;
    setDeleting(true);
    setError(null);
    try {
      await desktopApi.deleteSkill({ skillId: skill.id });
      toast.success("技能已删除");
      // Cleared before the subject, so that close requests are accepted again from here on. The
      // `finally` block covers the failure path.
      deletingNow.current = false;
      setDeleteSubject(null);
      void list();
    } catch (failure) {
      const message = failureText(failure, "删除技能失败");
      // `deleteSubject` is left set, which keeps the dialog open for another attempt.
      setError(message);
      toast.error(message);
    } finally {
      deletingNow.current = false;
      setDeleting(false);
    }
  };

  const openPreview = async (skill: SkillSummary) => {
    const generation = ++previewGeneration.current;
    setPreviewSkill(skill);
    // Emptied before the request, so the previous skill's text or error never appears under the
    // new title.
    setPreviewContent("");
    setPreviewError(null);
    setPreviewLoading(true);
    try {
      const answer = await desktopApi.getSkillContent<{ content?: unknown }>({ skillId: skill.id });
      // An answer without text content gives an empty preview, not an error.
      if (generation === previewGeneration.current) setPreviewContent(typeof answer?.content === "string" ? answer.content : "");
    } catch (failure) {
      if (generation === previewGeneration.current) setPreviewError(failureText(failure, "读取技能内容失败"));
    } finally {
      if (generation === previewGeneration.current) setPreviewLoading(false);
    }
  };

  const closePreview = () => {
    // Makes a request still under way outdated, so its answer cannot change the state of a preview
    // opened later. `previewLoading` may stay true, but the next opening sets it anyway and
    // nothing shows it until then.
    previewGeneration.current += 1;
    setPreviewSkill(null);
  };

  return (
    <div className="trelvo-settings-page-host" data-settings-page="skills" data-embedded={String(embedded)}>
      <SettingsPage
        title="技能"
        action={
          <button type="button" className="trelvo-button" disabled={adding} onClick={() => void add()}>
            {adding ? "添加中..." : "添加技能"}
          </button>
        }
      >
        {error ? (
          <div className="trelvo-skills-error" role="alert">
            {error}
          </div>
        ) : null}
        {skills.length === 0 ? (
          <div className="trelvo-skills-empty">{loading ? "加载中..." : "还没有导入技能"}</div>
        ) : (
          <ul className="trelvo-skills-grid">
            {skills.map((skill) => (
              <li key={skill.id} className="trelvo-skill-card" data-skill-id={skill.id}>
                <button type="button" className="trelvo-skill-card-open" onClick={() => void openPreview(skill)}>
                  <span className="trelvo-skill-card-name">{skill.name}</span>
                  <span className="trelvo-skill-card-description">{skill.description}</span>
                </button>
                <button type="button" className="trelvo-button trelvo-button-secondary trelvo-skill-card-delete" onClick={() => setDeleteSubject(skill)}>
                  删除
                </button>
              </li>
            ))}
          </ul>
        )}
      </SettingsPage>
      {previewSkill ? (
        <ModalDialog className="trelvo-skill-preview-dialog" labelledBy={previewTitleId} onRequestClose={closePreview}>
          <header className="trelvo-skill-preview-dialog-header">
            <h2 id={previewTitleId} className="trelvo-skill-preview-title">
              {previewSkill.name || "技能预览"}
            </h2>
            <button type="button" className="trelvo-dialog-close" aria-label="关闭" onClick={closePreview}>
              ×
            </button>
          </header>
          <div className="trelvo-skill-preview-body">
            {previewLoading ? (
              <div className="trelvo-skills-loading">加载中...</div>
            ) : previewError ? (
              <div className="trelvo-skill-preview-error">{previewError}</div>
            ) : (
              <SkillPreview content={previewContent} />
            )}
          </div>
        </ModalDialog>
      ) : null}
      <ConfirmDialog
        open={deleteSubject !== null}
        onOpenChange={(open) => {
          // The dialog is open exactly while `deleteSubject` is set, so only closing needs
          // handling. Requests to close are dropped while a deletion runs, as the dialog must
          // still be there if it fails.
          if (!open && !deletingNow.current) setDeleteSubject(null);
        }}
        title="删除技能？"
        actionLabel={deleting ? "删除中..." : "确认删除"}
        disabled={deleting || deleteSubject === null}
        onConfirm={() => void confirmDelete()}
      >
        {`确认删除技能“${deleteSubject?.name ?? ""}”？`}
      </ConfirmDialog>
    </div>
  );
}
