// The run monitor's node detail read. The node module's detail passes an error reply through as a
// detail without a status, so the provider's "machine gone" answer would read as a reachable
// machine and its run would be polled forever; such a detail is asked about once more.
import type { RunMonitorNodeDetail } from "../../research/monitor/types.js";

export const runMonitorNodeGoneMessage = "Zavrin 实例不存在或已释放";

export interface RunMonitorNodeReader {
  getDetail(nodeId: string): Promise<unknown>;
  isReleased?(nodeId: string): Promise<boolean | null>;
}

/** The detail, or a failure the monitor's "already released" test knows when the provider says the node is gone. */
export async function readRunMonitorNodeDetail(nodes: RunMonitorNodeReader, nodeId: string): Promise<RunMonitorNodeDetail> {
  const detail = (await nodes.getDetail(nodeId)) as RunMonitorNodeDetail;
  if (detail?.status || detail?.nodeStatus || !nodes.isReleased) return detail;
  // Only a definite answer ends the run; an unclear one leaves the detail as it came.
  if ((await nodes.isReleased(nodeId)) === true) throw new Error(runMonitorNodeGoneMessage);
  return detail;
}
