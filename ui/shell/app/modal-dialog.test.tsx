// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ModalDialog } from "./modal-dialog.js";

// Checks that an event on one of two nested dialogs reaches only that dialog's owner, although
// React also passes it to the outer component's handlers.
afterEach(cleanup);

describe("nested modal dialogs", () => {
  it.each(["cancel", "close"])("a %s of the inner dialog asks only the inner one to close", (type) => {
    const outer = vi.fn();
    const inner = vi.fn();
    const view = render(
      <ModalDialog className="outer" onRequestClose={outer}>
        <ModalDialog className="inner" onRequestClose={inner}>
          <p>inner</p>
        </ModalDialog>
      </ModalDialog>,
    );
    const innerDialog = view.container.querySelector("dialog.inner") as HTMLDialogElement;
    const outerDialog = view.container.querySelector("dialog.outer") as HTMLDialogElement;
    fireEvent(innerDialog, new Event(type, { cancelable: true }));
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
    // The inner mock does not unmount anything, so the outer dialog is still there to show that it
    // answers to its own events.
    fireEvent(outerDialog, new Event(type, { cancelable: true }));
    expect(outer).toHaveBeenCalledTimes(1);
  });
});
