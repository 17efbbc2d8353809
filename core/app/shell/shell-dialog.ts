// The shell's `dialog`: message boxes and file choosers, each on its own backend.
import { ZenityFileDialogBackend, type FileDialogBackend, type FileDialogParent, type FileDialogRequest } from "./file-dialog.js";
import type { MessageBoxBackend, MessageBoxOptions, MessageBoxParent, MessageBoxResult } from "./message-box.js";

/** Boxes and choosers modal to a window, or to the application when no window is given. */
export class ShellDialog {
  readonly backend: MessageBoxBackend;
  readonly fileBackend: FileDialogBackend;

  constructor(backend: MessageBoxBackend, fileBackend: FileDialogBackend = new ZenityFileDialogBackend()) {
    this.backend = backend;
    this.fileBackend = fileBackend;
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showMessageBox(parent: MessageBoxParent | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showMessageBox(first: MessageBoxOptions | MessageBoxParent | undefined, second?: MessageBoxOptions): Promise<MessageBoxResult> {
    if (second) return this.backend.show(second, first as MessageBoxParent | undefined);
    return this.backend.show(first as MessageBoxOptions);
  }

  /** The chosen paths; empty for a cancel. */
  showFileDialog(parent: FileDialogParent | undefined, request: FileDialogRequest): Promise<string[]> {
    return this.fileBackend.show(request, parent);
  }

  /** Ends the boxes and choosers still open, as cancelled; later ones are cancelled unshown. */
  async dispose(): Promise<void> {
    await Promise.all([this.backend.dispose?.(), this.fileBackend.dispose?.()]);
  }
}
