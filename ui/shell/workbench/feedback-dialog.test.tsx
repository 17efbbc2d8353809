// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/page/workspace-fixtures.js";
import { FeedbackDialog } from "./feedback-dialog.js";

// Unmounts the previous dialog, since the helpers below search the whole screen and would fail on
// two matches.
afterEach(cleanup);

/**
 * Holds the open state as a real parent would. FeedbackDialog stays mounted while closed, so the
 * reopening test exercises its own reset and not a fresh mount. The title default replaces only
 * undefined, so an explicit null still reaches the dialog.
 */
function Host({ onSubmit, title = "调参会话" }: { onSubmit: (input: { userDescription: string }) => Promise<{ reportId: string }>; title?: string | null }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        reopen
      </button>
      <FeedbackDialog open={open} sessionTitle={title} onOpenChange={setOpen} onSubmit={onSubmit} />
    </>
  );
}

/**
 * Queried anew on each call because closing removes the textarea and reopening creates another
 * element. It throws when the dialog is closed.
 */
const field = () => screen.getByPlaceholderText("可以补充复现步骤、预期结果或出错现象") as HTMLTextAreaElement;
const submit = () => screen.getByRole("button", { name: "提交反馈" });

describe("FeedbackDialog", () => {
  it("shows its texts and three fixed ticked boxes; a title-less session reads 未命名会话", () => {
    render(<Host onSubmit={vi.fn()} title={null} />);
    expect(screen.getByText("反馈问题")).toBeTruthy();
    expect(screen.getByText("未命名会话")).toBeTruthy();
    const boxes = screen.getAllByRole("checkbox") as HTMLInputElement[];
    // Each pair is checked, then disabled.
    expect(boxes.map((box) => [box.checked, box.disabled])).toEqual([
      [true, true],
      [true, true],
      [true, true],
    ]);
    for (const name of ["当前会话记录", "本地环境信息", "应用日志"]) expect(screen.getByText(name)).toBeTruthy();
  });

  // The two inputs cover an empty description, which is allowed, and one with outer spaces and a
  // line break, which would show any trimming.
  it.each([[""], ["  带空格的描述\n第二行  "]])("sends %j exactly as typed and closes on success", async (text) => {
    const onSubmit = vi.fn(async () => ({ reportId: "r1" }));
    render(<Host onSubmit={onSubmit} />);
    fireEvent.change(field(), { target: { value: text } });
    // The async act waits for the resolved submission and the state updates after it. A
    // synchronous one would return while the dialog was still submitting.
    await act(async () => void fireEvent.click(submit()));
    expect(onSubmit).toHaveBeenCalledWith({ userDescription: text });
    expect(screen.queryByText("反馈问题")).toBeNull();
  });

  it("a failure keeps the text and shows the error box, the next submit clears it, close is ignored while submitting", async () => {
    // Deferred promises keep each submission pending until the test settles it, so the state in
    // between can be inspected.
    const first = deferred<{ reportId: string }>();
    const second = deferred<{ reportId: string }>();
    const onSubmit = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    render(<Host onSubmit={onSubmit} />);
    fireEvent.change(field(), { target: { value: "复现步骤" } });
    act(() => void fireEvent.click(submit()));
    expect(field().disabled).toBe(true);
    // The cancel button is disabled during a submission, so this click must leave the dialog open.
    act(() => void fireEvent.click(screen.getByRole("button", { name: "取消" })));
    expect(screen.getByText("反馈问题")).toBeTruthy();
    // A plain object is not an Error, so the fixed fallback text is expected. The second rejection
    // below carries an Error and its own message is shown.
    await act(async () => first.reject({}));
    expect(screen.getByRole("alert").textContent).toBe("反馈提交失败");
    expect(field().value).toBe("复现步骤");
    act(() => void fireEvent.click(submit()));
    // Checked while the second submission is still pending, so the old error has to go at the
    // start of a submit and not at its end.
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => second.reject(new Error("当前会话没有可上报的消息")));
    expect(screen.getByRole("alert").textContent).toBe("当前会话没有可上报的消息");
  });

  it("reopening after a failure shows an empty form", async () => {
    render(<Host onSubmit={vi.fn(async () => Promise.reject(new Error("失败了")))} />);
    fireEvent.change(field(), { target: { value: "说明" } });
    await act(async () => void fireEvent.click(submit()));
    expect(screen.getByRole("alert")).toBeTruthy();
    // After a failure the status is "error" and no longer "submitting", so cancel works again.
    // Closing is what clears the form that the following lines inspect.
    act(() => void fireEvent.click(screen.getByRole("button", { name: "取消" })));
    act(() => void fireEvent.click(screen.getByRole("button", { name: "reopen" })));
    expect(field().value).toBe("");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
