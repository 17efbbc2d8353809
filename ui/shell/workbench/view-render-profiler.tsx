/*
 * Commit counts of the workbench views that a streamed reply must not redraw
 * (header bar, sidebar module). React calls a Profiler's onRender only in
 * development and profiling builds, so the shipped page counts nothing; the
 * test page is built against the profiling renderer and reads the counts.
 */
import { Profiler, type ReactNode } from "react";

const counts = new Map<string, number>();

function countCommit(id: string): void {
  counts.set(id, (counts.get(id) ?? 0) + 1);
}

export function ProfiledView({ id, children }: { id: string; children: ReactNode }) {
  return (
    <Profiler id={id} onRender={countCommit}>
      {children}
    </Profiler>
  );
}

export function getViewRenderCounts(): Readonly<Record<string, number>> {
  return Object.fromEntries(counts);
}
