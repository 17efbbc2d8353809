// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ActivityBar } from "./activity-bar.js";

// Cleanup unmounts first, so a tooltip timer still pending is dropped on the clock it was set on.
// The real clock is restored here rather than at the end of the timing test, so a failed assertion
// there cannot leave fake timers to later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Returns only the spy the tests assert on. With a null badge and a count of 0 the git item's
 * accessible name stays the bare label, which the exact name list below depends on.
 */
function mount(activeItem: "files" | "settings") {
  const onSelectModule = vi.fn();
  render(<ActivityBar activeItem={activeItem} gitChangedFilesBadge={null} gitChangedFilesCount={0} onOpenSettings={vi.fn()} onSelectModule={onSelectModule} />);
  return { onSelectModule };
}

describe("ActivityBar", () => {
  it.each([
    ["files", "文件管理器"],
    ["settings", "设置"],
  ] as const)("lists the items in order and presses only %s", (activeItem, pressed) => {
    const { onSelectModule } = mount(activeItem);
    const buttons = screen.getAllByRole("button");
    expect(buttons.map((button) => button.getAttribute("aria-label"))).toEqual(["文件管理器", "网盘文件", "论文管理", "源代码管理", "设置"]);
    expect(buttons.filter((button) => button.getAttribute("aria-pressed") === "true").map((button) => button.getAttribute("aria-label"))).toEqual([pressed]);
    fireEvent.click(screen.getByRole("button", { name: "论文管理" }));
    expect(onSelectModule).toHaveBeenCalledWith("papers");
  });

  it("a tooltip opens 120 ms after the pointer arrives, not before", () => {
    vi.useFakeTimers();
    mount("files");
    // The pointer type is given because the tooltip trigger ignores touch movement. The void makes
    // the act callback return undefined instead of the event's boolean.
    act(() => void fireEvent.pointerMove(screen.getByRole("button", { name: "网盘文件" }), { pointerType: "mouse" }));
    // 119 ms leaves the tooltip closed and the next 1 ms reaches 120, so the pair pins the delay
    // from both sides.
    act(() => void vi.advanceTimersByTime(119));
    expect(screen.queryByRole("tooltip")).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByRole("tooltip").textContent).toBe("网盘文件");
  });
});
