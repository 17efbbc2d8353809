// Mapping between the editing surface's DOM and the node list: one top-level child per node,
// plus an optional trailing line-break element that only makes a final empty line visible.
import type { DraftNode } from "./draft-nodes.js";
import { draftNodeLength } from "./draft-nodes.js";
import { plainOffsetOf, positionAtPlainOffset, type PromptPosition } from "./prompt-positions.js";

export const TRAILING_BREAK_ATTRIBUTE = "data-trailing-break";

/**
 * Leaves out the trailing break so that a child's index equals its node's index in the list.
 */
function topLevelChildren(surface: HTMLElement): ChildNode[] {
  return [...surface.childNodes].filter((child) => !(child instanceof HTMLElement && child.hasAttribute(TRAILING_BREAK_ATTRIBUTE)));
}

/**
 * Climbs from the point to the child directly under the surface. The result is -1 when the point
 * lies in the trailing break, which the children list omits, or when the climb runs out of
 * parents.
 */
function topLevelIndexOf(surface: HTMLElement, children: readonly ChildNode[], point: Node): number {
  let current: Node | null = point;
  while (current && current.parentNode !== surface) current = current.parentNode;
  return current ? children.indexOf(current as ChildNode) : -1;
}

/** Maps a selection point; `asRangeEnd` reads a token as before (offset 0) or after it. */
export function pointToPosition(surface: HTMLElement, nodes: readonly DraftNode[], point: Node | null, offset: number, asRangeEnd: boolean): PromptPosition {
  const end = { nodeIndex: nodes.length, offset: 0 };
  // A missing selection, or one elsewhere on the page, is read as the end of the draft.
  if (!point || !surface.contains(point)) return end;
  const children = topLevelChildren(surface);
  if (point === surface) {
    // Child offsets count the trailing break too; it sits after every node.
    return { nodeIndex: Math.min(offset, nodes.length), offset: 0 };
  }
  const index = topLevelIndexOf(surface, children, point);
  const node = index >= 0 ? nodes[index] : undefined;
  if (!node) return end;
  if (node.type !== "text") {
    // A token has no positions inside it. A caret in one resolves to just before it; a range end
    // with a non-zero offset resolves to just after it, so the token is taken whole.
    if (!asRangeEnd || offset === 0) return { nodeIndex: index, offset: 0 };
    return { nodeIndex: index + 1, offset: 0 };
  }
  // The clamp covers the moment when the DOM already holds more text than the node list.
  if (point.nodeType === Node.TEXT_NODE) return { nodeIndex: index, offset: Math.min(offset, node.text.length) };
  // Here the point is an element wrapping the text, so its offset counts children, not characters,
  // and can only tell start from end.
  return { nodeIndex: index, offset: offset === 0 ? 0 : node.text.length };
}

export interface SurfaceSelection {
  caret: number;
  range: [number, number] | null;
  inside: boolean;
}

export function readSurfaceSelection(surface: HTMLElement, nodes: readonly DraftNode[]): SurfaceSelection {
  const selection = surface.ownerDocument.getSelection();
  const anchor = selection?.anchorNode ?? null;
  const focus = selection?.focusNode ?? null;
  const caretPosition = pointToPosition(surface, nodes, anchor, selection?.anchorOffset ?? 0, false);
  const caret = plainOffsetOf(nodes, caretPosition);
  const inside = !!anchor && !!focus && surface.contains(anchor) && surface.contains(focus);
  if (!inside || !selection) return { caret, range: null, inside };
  // Both ends use the range reading, unlike the caret above. Sorting them handles backward
  // selections: an anchor at 7 and a focus at 2 give [2, 7]. Equal ends mean there is no range.
  const a = plainOffsetOf(nodes, pointToPosition(surface, nodes, anchor, selection.anchorOffset, true));
  const b = plainOffsetOf(nodes, pointToPosition(surface, nodes, focus, selection.focusOffset, true));
  return { caret, range: a === b ? null : [Math.min(a, b), Math.max(a, b)], inside };
}

/** Puts a collapsed selection at a plain offset of what the surface shows. */
export function placeCaret(surface: HTMLElement, nodes: readonly DraftNode[], plainOffset: number): void {
  const selection = surface.ownerDocument.getSelection();
  if (!selection) return;
  const position = positionAtPlainOffset(nodes, plainOffset);
  const children = topLevelChildren(surface);
  const child = children[position.nodeIndex];
  const node = nodes[position.nodeIndex];
  const range = surface.ownerDocument.createRange();
  if (!child || !node) {
    // The position is past the last node. children.length excludes the trailing break, so the
    // caret lands in front of it.
    range.setStart(surface, children.length);
  } else if (node.type === "text") {
    const text = child.nodeType === Node.TEXT_NODE ? child : child.firstChild;
    // setStart throws when the offset exceeds the text's length, so the offset is also held to
    // what the DOM currently contains.
    if (text) range.setStart(text, Math.min(position.offset, draftNodeLength(node), text.textContent?.length ?? 0));
    else range.setStart(surface, position.nodeIndex);
  } else {
    // The caret goes beside a chip, not into it, addressed by child index on the surface.
    range.setStart(surface, position.offset > 0 ? position.nodeIndex + 1 : position.nodeIndex);
  }
  range.collapse(true);
  // Existing ranges are removed first because addRange may be ignored while the selection still
  // holds one.
  selection.removeAllRanges();
  selection.addRange(range);
}

/**
 * Reads what the platform left on the surface: bare text becomes text, a chip whose id the list
 * knows becomes that node, anything else becomes its visible text.
 */
export function parseSurface(surface: HTMLElement, known: readonly DraftNode[]): { nodes: DraftNode[]; caret: number } {
  const byId = new Map<string, DraftNode>();
  // A chip found again on the surface yields the same node object, with its token intact, rather
  // than one rebuilt from the DOM.
  for (const node of known) if (node.type !== "text") byId.set(node.token.tokenId, node);
  const selection = surface.ownerDocument.getSelection();
  const anchor = selection?.anchorNode ?? null;
  const anchorOffset = selection?.anchorOffset ?? 0;
  const nodes: DraftNode[] = [];
  let caret: number | null = null;
  let plain = 0;
  // Unlike topLevelChildren this keeps the trailing break, because anchorOffset on the surface
  // counts every child.
  const children = [...surface.childNodes];
  for (let index = 0; index < children.length; index += 1) {
    const child = children[index] as ChildNode;
    // Must run before the trailing break is skipped, so that a caret sitting right before that
    // break is caught.
    if (anchor === surface && anchorOffset === index && caret === null) caret = plain;
    if (child instanceof HTMLElement && child.hasAttribute(TRAILING_BREAK_ATTRIBUTE)) continue;
    let node: DraftNode | null = null;
    if (child.nodeType === Node.TEXT_NODE) node = child.textContent ? { type: "text", text: child.textContent } : null;
    else if (child instanceof HTMLElement) {
      const tokenId = child.getAttribute("data-token-id");
      const chip = tokenId ? byId.get(tokenId) : undefined;
      if (chip) node = chip;
      else {
        const text = child.tagName === "BR" ? "\n" : child.innerText || child.textContent || "";
        node = text ? { type: "text", text } : null;
      }
    }
    const length = node ? draftNodeLength(node) : 0;
    if (caret === null && anchor && child.contains(anchor)) {
      if (node?.type === "text" && anchor.nodeType === Node.TEXT_NODE && child.nodeType === Node.TEXT_NODE) caret = plain + Math.min(anchorOffset, length);
      else caret = plain + (anchorOffset === 0 ? 0 : length);
    }
    if (node) nodes.push(node);
    plain += length;
  }
  // Without a caret on the surface, or with one after the last child, the end of the text is used.
  return { nodes, caret: caret ?? plain };
}
