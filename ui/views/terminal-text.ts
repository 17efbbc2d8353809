// The page's terminal view of command output is the shared one the back end gives the model.
export { terminalDisplayChunks, terminalDisplayText } from "../../core/contracts/tools/terminal-text.js";
