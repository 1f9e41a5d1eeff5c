// Which rows belong to a parent. Device-made local ids and server ids share one number
// range (a pulled row's local id is its server id), so a parent that has its server id
// owns the rows that carry that id, and a parent made on the device only the rows linked
// by its local id that carry no server parent id: a new draft with local id 1 never takes
// the bands, photos or audits of the server's row 1.
import type { SqlValue } from '../../../platform/platform';

export interface ParentKeys {
  id: number | null;
  localId: number | null;
}

export interface ChildCondition {
  where: string;
  args: SqlValue[];
}

/** `serverKey` and `localKey` are column names (code constants), e.g. "audit_id", "local_audit_id". */
export function childrenOfParent(parent: ParentKeys, serverKey: string, localKey: string): ChildCondition {
  if (parent.id !== null && parent.id !== undefined && parent.id !== 0) return { where: `${serverKey} = ?`, args: [parent.id] };
  if (parent.localId === null || parent.localId === undefined) return { where: '0', args: [] };
  return { where: `(${localKey} = ? AND (${serverKey} IS NULL OR ${serverKey} = 0))`, args: [parent.localId] };
}
