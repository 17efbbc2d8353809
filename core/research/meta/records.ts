/** One answered project meta namespace. */
export interface ProjectMetaRecord {
  id: string;
  projectId: string;
  namespace: string;
  /**
   * Is 1 for a namespace answered from the portfolio, the caller's own number for an echoed one.
   */
  schemaVersion: number;
  value: unknown;
  /**
   * Time of the read or the echo, not of a first write.
   */
  createdAt: string;
  updatedAt: string;
}

/** `events/<year>/<month>/<stamp>-<id>.json` */
export interface ProjectMetaEventRecord {
  id: string;
  projectId: string;
  namespace: string;
  eventType: string;
  payload: unknown;
  sourceSessionId: string | null;
  createdAt: string;
}

/** `artifacts/records/<id>.json` */
export interface ProjectArtifactRecord {
  id: string;
  projectId: string;
  kind: string;
  stage: string | null;
  title: string | null;
  summary: string | null;
  path: string | null;
  url: string | null;
  netdiskRef: unknown;
  sourceSessionId: string | null;
  payload: unknown;
  createdAt: string;
  /**
   * Same stamp as createdAt when recordProjectArtifact writes the record.
   */
  updatedAt: string;
}
