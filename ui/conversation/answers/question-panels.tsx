/* The panels above the composer that answer the agent's questions and confirmations, and the form
 * the transcript cards use for the requests the panels do not take. */
import { ArrowLeft, ArrowRight, Check, CornerDownLeft } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import type { PermissionRequest } from "../../../core/contracts/index.js";
import {
  CUSTOM_ANSWER_VALUE,
  buildConfirmationResult,
  buildQuestionAnswer,
  buildQuestionsResult,
  clampIndex,
  getRequestQuestions,
  readConfirmPrompt,
  type NormalizedQuestion,
  type PermissionResult,
} from "./answer-model.js";
import "./question-panels.css";

type TextMap = Readonly<Record<string, string | undefined>>;
type FlagMap = Readonly<Record<string, boolean | undefined>>;

/**
 * Copies before deleting, because React state must not be changed in place. The copy is a new
 * object even when the key was absent.
 */
const without = <T,>(map: Readonly<Record<string, T | undefined>>, key: string): Record<string, T | undefined> => {
  const next = { ...map };
  delete next[key];
  return next;
};

/**
 * Enter and digits also serve to pick words in an input method, so the key handlers drop such
 * events first. Browsers report keyCode 229 for a key the input method handles, which catches a
 * closing Enter where isComposing is already false.
 */
const isComposing = (event: KeyboardEvent) => event.nativeEvent.isComposing || event.keyCode === 229;

/** Programmatic focus waits for the next frame and never scrolls the page. */
function focusNextFrame(target: () => HTMLElement | null): void {
  requestAnimationFrame(() => target()?.focus({ preventScroll: true }));
}

/** Brings a row to the nearest edge of its list; unlike scrollIntoView it never scrolls the page. */
function scrollWithin(list: HTMLElement, row: HTMLElement): void {
  // offsetTop counts from the nearest positioned ancestor, so the list itself must be positioned
  // for these numbers to match its scrollTop. With a 200 px view at scrollTop 0, a row at 180 that
  // is 40 high ends at 220, and the list scrolls to 20.
  const top = row.offsetTop;
  const bottom = top + row.offsetHeight;
  if (top < list.scrollTop) list.scrollTop = top;
  else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
}

const questionHeading = (question: NormalizedQuestion, index: number) => (question.header !== "" ? question.header : `问题 ${index + 1}`);

export interface QuestionPanelProps {
  permissionRequest: PermissionRequest;
  onPermissionResult: (result: PermissionResult) => void;
}

/**
 * Turns the request into questions and hands them to the pager, which holds all answer state.
 * Nothing is drawn for a request without questions, so the pager can count on at least one.
 */
export function QuestionPanel({ permissionRequest, onPermissionResult }: QuestionPanelProps) {
  const questions = useMemo(() => getRequestQuestions(permissionRequest), [permissionRequest]);
  if (questions.length === 0) return null;
  // A new request starts from a fresh state.
  return <QuestionPager key={permissionRequest.id} toolUseId={permissionRequest.toolUseId} questions={questions} onPermissionResult={onPermissionResult} />;
}

/**
 * Shows one question at a time but keeps the state of all of them until submit, so going back
 * finds earlier answers in place.
 */
function QuestionPager({ toolUseId, questions, onPermissionResult }: { toolUseId: string; questions: NormalizedQuestion[]; onPermissionResult: (result: PermissionResult) => void }) {
  const [index, setIndex] = useState(0);
  const [highlight, setHighlight] = useState(0);
  // Each value is an option's label or CUSTOM_ANSWER_VALUE; the words typed for a custom answer
  // live in customTexts.
  const [choices, setChoices] = useState<TextMap>({});
  const [customTexts, setCustomTexts] = useState<TextMap>({});
  const [skipped, setSkipped] = useState<FlagMap>({});
  const panelRef = useRef<HTMLDivElement | null>(null);
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const rowRefs = useRef<(HTMLElement | null)[]>([]);
  const rowsRef = useRef<HTMLDivElement | null>(null);

  const current = questions[clampIndex(index, questions.length)] as NormalizedQuestion;
  // The custom answer is one more row after the options. With 3 options the rows are 0 to 3,
  // customRow is 3, and the screen numbers it 4.
  const rowCount = current.options.length + 1;
  const customRow = current.options.length;
  const isLast = index >= questions.length - 1;
  const choice = choices[current.id];
  const customText = customTexts[current.id] ?? "";
  // A skip counts as done; otherwise buildQuestionAnswer must be able to make an answer from the
  // choice and the text.
  const isDone = (question: NormalizedQuestion) =>
    skipped[question.id] === true || buildQuestionAnswer(question, choices[question.id], customTexts[question.id]) !== null;
  const currentDone = isDone(current);

  // The highlight follows the answer only when the question or the answers change. Set while
  // rendering, not in an effect, so no frame shows the new question with the old highlight.
  const [answersSeen, setAnswersSeen] = useState({ index, choices, customTexts });
  // The maps are compared by identity, which works because each update makes a new object. Arrow
  // keys change neither the index nor the maps, so a highlight the user moved stays.
  if (answersSeen.index !== index || answersSeen.choices !== choices || answersSeen.customTexts !== customTexts) {
    setAnswersSeen({ index, choices, customTexts });
    // A custom choice or typed text puts the highlight on the custom row, otherwise it goes to the
    // chosen option. With no answer findIndex gives -1 and the first row is taken.
    const hasCustom = choice === CUSTOM_ANSWER_VALUE || customText.trim() !== "";
    const chosen = current.options.findIndex((option) => option.label === choice);
    setHighlight(hasCustom ? customRow : chosen >= 0 ? chosen : 0);
  }

  // The panel itself takes the focus so that its key handler receives digits and arrows at once. A
  // new request id mounts a new pager, so this runs again.
  useEffect(() => {
    focusNextFrame(() => panelRef.current);
  }, []);
  // The index is a dependency because a new question can keep the same highlighted row number
  // while its rows sit elsewhere.
  useEffect(() => {
    const row = rowRefs.current[highlight];
    if (row && rowsRef.current) scrollWithin(rowsRef.current, row);
  }, [index, highlight]);

  // Checks nothing itself, so callers test first that the current question is answered or skipped.
  // It reads the maps of this render; a choice set in the same handler would not be in the result
  // yet.
  const submit = () => onPermissionResult(buildQuestionsResult(toolUseId, questions, { choices, customTexts, skipped }));
  const moveOn = () => setIndex((value) => Math.min(value + 1, questions.length - 1));
  // An answer has to clear the skip, because skipped is sent along with the choices and isDone
  // looks at it first.
  const unskip = () => setSkipped((map) => without(map, current.id));
  const focusField = () => focusNextFrame(() => fieldRef.current);

  // An option is a complete answer and leads to the next question. The custom row only selects
  // itself and puts the cursor in the field, since its text may still have to be written.
  const chooseRow = (row: number) => {
    if (row < 0 || row >= rowCount) return;
    if (row < customRow) {
      setChoices((map) => ({ ...map, [current.id]: current.options[row]?.label }));
      // Typed text alone marks the custom row as active, so text left from before would compete
      // with the option just picked.
      setCustomTexts((map) => without(map, current.id));
      unskip();
      moveOn();
      return;
    }
    setChoices((map) => ({ ...map, [current.id]: CUSTOM_ANSWER_VALUE }));
    unskip();
    setHighlight(customRow);
    focusField();
  };
  const useCustomAnswer = () => {
    if (customText.trim() === "") {
      focusField();
      return;
    }
    setChoices((map) => ({ ...map, [current.id]: CUSTOM_ANSWER_VALUE }));
    unskip();
    moveOn();
  };
  // Drops the choice and the text so that a skipped question carries no answer. On the last
  // question the index stays where it is, and the set flag makes currentDone true, which enables
  // submit.
  const skip = () => {
    setChoices((map) => without(map, current.id));
    setCustomTexts((map) => without(map, current.id));
    setSkipped((map) => ({ ...map, [current.id]: true }));
    moveOn();
  };
  const previous = () => setIndex((value) => Math.max(value - 1, 0));
  // On the last question this submits. The arrow button is not drawn there, so that path is taken
  // by the right arrow key. Going back needs no answer, going forward does.
  const next = () => {
    if (!currentDone) return;
    if (isLast) submit();
    else moveOn();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (isComposing(event)) return;
    const handled = () => event.preventDefault();
    // Keys typed in the field bubble up to the panel, but digits and arrows belong to the text
    // there. Enter and Escape are taken over, and the return keeps the rest from the shortcuts
    // below.
    if (event.target === fieldRef.current) {
      if (event.key === "Enter") {
        handled();
        // On the last question there is nowhere to move on to, so Enter sends. onChange has
        // already stored the text and the custom choice, so submit finds them.
        if (isLast && customText.trim() !== "") submit();
        else useCustomAnswer();
      } else if (event.key === "Escape") {
        handled();
        focusNextFrame(() => panelRef.current);
      }
      return;
    }
    const key = event.key;
    if (key === "Enter") {
      // A focused button acts by itself.
      if ((event.target as HTMLElement).tagName === "BUTTON") return;
      handled();
      // With an option highlighted, an unanswered last question takes two presses: the first picks
      // the row, and once that has answered the question the next one submits.
      if (isLast && currentDone) submit();
      else chooseRow(highlight);
    } else if (/^[1-9]$/.test(key)) {
      // Digit 1 is row 0. With 3 options, 4 opens the custom field and 5 is ignored without
      // blocking its default action. Rows from the tenth on have no digit and need the arrows or
      // the pointer.
      const row = Number(key) - 1;
      if (row >= rowCount) return;
      handled();
      chooseRow(row);
    } else if (key === "ArrowDown" || key === "ArrowUp") {
      handled();
      setHighlight((value) => clampIndex(value + (key === "ArrowDown" ? 1 : -1), rowCount));
    } else if (key === "ArrowLeft") {
      handled();
      previous();
    } else if (key === "ArrowRight") {
      handled();
      next();
    }
  };

  const onCustomRowMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === fieldRef.current) return;
    // The press itself moves no focus; choosing the row puts it into the field.
    event.preventDefault();
    chooseRow(customRow);
  };

  const customActive = choice === CUSTOM_ANSWER_VALUE || customText.trim() !== "";
  return (
    <div ref={panelRef} className="trelvo-answer-panel trelvo-question-panel" data-slot="question-panel" role="group" aria-label="问题面板" tabIndex={-1} onKeyDown={onKeyDown}>
      <div className="trelvo-question-head">
        <div className="trelvo-question-titles">
          <div className="trelvo-question-header">{questionHeading(current, index)}</div>
          {current.question !== "" ? <div className="trelvo-question-text">{current.question}</div> : null}
        </div>
        <span className="trelvo-question-counter" data-slot="question-counter">{`${index + 1} / ${questions.length}`}</span>
        <button type="button" className="trelvo-panel-icon-button" aria-label="上一个问题" title="上一个问题" disabled={index === 0} onClick={previous}>
          <ArrowLeft size={14} aria-hidden="true" />
        </button>
        {isLast ? null : (
          <button type="button" className="trelvo-panel-icon-button" aria-label="下一个问题" title="下一个问题" disabled={!currentDone} onClick={next}>
            <ArrowRight size={14} aria-hidden="true" />
          </button>
        )}
      </div>
      <div ref={rowsRef} className="trelvo-question-rows" data-slot="question-rows">
        {current.options.map((option, row) => {
          const chosen = choice === option.label;
          return (
            <div
              key={`${row}-${option.label}`}
              ref={(element) => {
                rowRefs.current[row] = element;
              }}
              className="trelvo-question-row"
              data-slot="question-option"
              data-chosen={String(chosen)}
              data-highlighted={String(highlight === row)}
              onMouseEnter={() => setHighlight(row)}
              onClick={() => chooseRow(row)}
            >
              <span className="trelvo-question-number">{row + 1}</span>
              <span className="trelvo-question-option-text">
                <span className="trelvo-question-option-label">
                  {option.label}
                  {option.recommended ? <span className="trelvo-question-recommended">推荐</span> : null}
                </span>
                {option.description !== "" ? <span className="trelvo-question-description">{option.description}</span> : null}
              </span>
              {chosen ? (
                <Check size={14} className="trelvo-question-mark" data-slot="question-tick" aria-hidden="true" />
              ) : highlight === row ? (
                <CornerDownLeft size={14} className="trelvo-question-mark" data-slot="question-arrow" aria-hidden="true" />
              ) : null}
            </div>
          );
        })}
        <div
          ref={(element) => {
            // The custom row's slot moves with the option count. Going from 4 options to 2, React
            // first calls the old callback with null, clearing slot 4, and then the new one fills
            // slot 2.
            rowRefs.current[customRow] = element;
          }}
          className="trelvo-question-row trelvo-question-custom"
          data-slot="question-custom"
          data-chosen={String(customActive)}
          data-highlighted={String(highlight === customRow)}
          onMouseEnter={() => setHighlight(customRow)}
          onMouseDown={onCustomRowMouseDown}
        >
          <span className="trelvo-question-number">{customRow + 1}</span>
          <span className="trelvo-question-option-label">{current.customLabel}</span>
          <input
            ref={fieldRef}
            className="trelvo-question-field"
            data-slot="question-custom-field"
            value={customText}
            placeholder={current.customPlaceholder}
            onFocus={() => {
              setChoices((map) => ({ ...map, [current.id]: CUSTOM_ANSWER_VALUE }));
              setHighlight(customRow);
            }}
            onChange={(event) => {
              const text = event.target.value;
              setCustomTexts((map) => ({ ...map, [current.id]: text }));
              // Spaces or an emptied field must not undo a skip.
              if (text.trim() !== "") {
                setChoices((map) => ({ ...map, [current.id]: CUSTOM_ANSWER_VALUE }));
                unskip();
              }
            }}
          />
          <button type="button" className="trelvo-panel-button" disabled={customText.trim() === ""} onClick={useCustomAnswer}>
            使用自定义答案
          </button>
        </div>
      </div>
      <div className="trelvo-question-actions">
        <button type="button" className="trelvo-panel-button" data-variant="outline" onClick={skip}>
          跳过
        </button>
        {isLast ? (
          <button type="button" className="trelvo-panel-button" data-variant="primary" disabled={!currentDone} onClick={submit}>
            提交
          </button>
        ) : null}
      </div>
    </div>
  );
}

export interface ConfirmPanelProps {
  permissionRequest: PermissionRequest;
  onPermissionResult: (result: PermissionResult) => void;
}

export function ConfirmPanel({ permissionRequest, onPermissionResult }: ConfirmPanelProps) {
  const prompt = useMemo(() => readConfirmPrompt(permissionRequest.input), [permissionRequest.input]);
  const panelRef = useRef<HTMLDivElement | null>(null);
  // Nothing here forces a remount per request, so the id brings the focus back for a new one. The
  // null test covers a prompt that becomes readable later under the same id.
  useEffect(() => {
    focusNextFrame(() => panelRef.current);
  }, [permissionRequest.id, prompt === null]);
  // Stays below the hooks, because React needs the same hooks in the same order on every render.
  if (!prompt) return null;
  const send = (choice: "confirm" | "cancel") => onPermissionResult(buildConfirmationResult(permissionRequest.toolUseId, prompt, choice));
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Without the button test, Enter on a focused cancel button would reach this handler and send
    // confirm.
    if (isComposing(event) || (event.target as HTMLElement).tagName === "BUTTON") return;
    if (event.key === "Enter") {
      event.preventDefault();
      send("confirm");
    } else if (event.key === "Escape") {
      event.preventDefault();
      send("cancel");
    }
  };
  return (
    <div ref={panelRef} className="trelvo-answer-panel trelvo-confirm-panel" data-slot="confirm-panel" role="group" aria-label="确认面板" tabIndex={-1} onKeyDown={onKeyDown}>
      <div className="trelvo-question-header">{prompt.title}</div>
      {prompt.description !== "" ? <div className="trelvo-question-text">{prompt.description}</div> : null}
      <div className="trelvo-confirm-buttons">
        <button type="button" className="trelvo-panel-button" data-variant="outline" onClick={() => send("cancel")}>
          {prompt.cancelLabel}
        </button>
        <button type="button" className="trelvo-panel-button" data-variant="primary" onClick={() => send("confirm")}>
          {prompt.confirmLabel}
        </button>
      </div>
    </div>
  );
}

export interface InlineQuestionFormProps {
  toolUseId: string;
  questions: readonly NormalizedQuestion[];
  onPermissionResult: (result: PermissionResult) => void;
}

/**
 * Shows all questions at once, with no skip state: an optional question is simply left empty.
 * Focusing a custom field claims only a question without a choice, so tabbing through the form
 * leaves picked options alone. Pressing the custom button again while its text is blank takes the
 * choice back.
 */
export function InlineQuestionForm({ toolUseId, questions, onPermissionResult }: InlineQuestionFormProps) {
  const [choices, setChoices] = useState<TextMap>({});
  const [customTexts, setCustomTexts] = useState<TextMap>({});
  // Only required questions hold the button back. With two required and one optional, two answers
  // are enough; when none is required the form can be sent empty.
  const complete = questions.every((question) => !question.required || buildQuestionAnswer(question, choices[question.id], customTexts[question.id]) !== null);
  return (
    <div className="trelvo-inline-form" data-slot="inline-question-form">
      {questions.map((question, index) => {
        const choice = choices[question.id];
        const text = customTexts[question.id] ?? "";
        const customOn = choice === CUSTOM_ANSWER_VALUE || text.trim() !== "";
        return (
          <div key={question.id} className="trelvo-inline-question" data-slot="inline-question">
            <div className="trelvo-question-header">
              {questionHeading(question, index)}
              {question.required ? null : <span className="trelvo-inline-optional">可跳过</span>}
            </div>
            {question.question !== "" ? <div className="trelvo-question-text">{question.question}</div> : null}
            <div className="trelvo-inline-options">
              {question.options.map((option, row) => (
                <button
                  key={`${row}-${option.label}`}
                  type="button"
                  className="trelvo-inline-option"
                  data-filled={String(choice === option.label)}
                  onClick={() => {
                    // The option replaces a custom answer, so its text goes too; otherwise both
                    // the option and the custom button would show as filled.
                    setChoices((map) => ({ ...map, [question.id]: option.label }));
                    setCustomTexts((map) => without(map, question.id));
                  }}
                >
                  <span className="trelvo-question-option-label">
                    {option.label}
                    {option.recommended ? <span className="trelvo-question-recommended">推荐</span> : null}
                  </span>
                  {option.description !== "" ? <span className="trelvo-question-description">{option.description}</span> : null}
                </button>
              ))}
            </div>
            <div className="trelvo-inline-custom">
              <button
                type="button"
                className="trelvo-inline-option"
                data-slot="inline-custom-button"
                data-filled={String(customOn)}
                onClick={() =>
                  setChoices((map) => (map[question.id] === CUSTOM_ANSWER_VALUE && text.trim() === "" ? without(map, question.id) : { ...map, [question.id]: CUSTOM_ANSWER_VALUE }))
                }
              >
                {question.customLabel}
              </button>
              <input
                className="trelvo-question-field"
                data-slot="inline-custom-field"
                value={text}
                placeholder={question.customPlaceholder}
                onFocus={() => setChoices((map) => (map[question.id] === undefined ? { ...map, [question.id]: CUSTOM_ANSWER_VALUE } : map))}
                onChange={(event) => {
                  const value = event.target.value;
                  setCustomTexts((map) => ({ ...map, [question.id]: value }));
                  if (value.trim() !== "") setChoices((map) => ({ ...map, [question.id]: CUSTOM_ANSWER_VALUE }));
                }}
              />
            </div>
          </div>
        );
      })}
      <div className="trelvo-question-actions">
        <button
          type="button"
          className="trelvo-panel-button"
          data-variant="primary"
          disabled={!complete}
          onClick={() => onPermissionResult(buildQuestionsResult(toolUseId, questions, { choices, customTexts }))}
        >
          提交
        </button>
      </div>
    </div>
  );
}
