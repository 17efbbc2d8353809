import { useSyncExternalStore } from "react";

export type DocumentTheme = "light" | "dark";

function readTheme(): DocumentTheme {
  return document.documentElement.classList.contains("dark") ? "dark" : "light";
}

function subscribe(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["class"] });
  return () => observer.disconnect();
}

/** "dark" while the document's root element carries the class "dark", else "light"; follows changes. */
export function useDocumentTheme(): DocumentTheme {
  return useSyncExternalStore(subscribe, readTheme, () => "light");
}
