// The message list in one import.
export * from "./message-list.js";
export * from "./display-group-view.js";
export * from "./scroll-follow.js";
export { MessageListContext, NestedMessageListContext, type MessageListCallbacks, type MessageListProps } from "../message-list-context.js";
