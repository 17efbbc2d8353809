// The conversation's cards in one import.
export * from "./card-props.js";
export * from "./card-tooltip.js";
export * from "./message-bubble.js";
export * from "./message-cards.js";
export * from "./user-message-content.js";
export * from "./tool-icon.js";
export * from "./path-chip.js";
export * from "./tool-card.js";
export * from "./tool-card-frame.js";
export * from "./web-search-card.js";
export * from "./tool-groups.js";
export * from "./turn-summaries.js";
export * from "./interactive-tool-card.js";
export * from "./task-views.js";
export * from "./task-group-view.js";
export * from "./tool-result-view.js";
export * from "./card-render-count.js";
