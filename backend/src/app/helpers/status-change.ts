import { formatLocalDateTime, type PendingReport } from '@kds/domain';
import { asReported, type OutboundCall } from '../service/zelvora';

/**
 * The outbox calls of a change's reports, items first, then the parents, all
 * carrying the time the change is stored, not the time they are sent.
 */
export function statusReportCalls(reports: readonly PendingReport[], parentReports: readonly PendingReport[], datahorastatus = formatLocalDateTime()): OutboundCall[] {
  const call = (kind: OutboundCall['kind']) => (r: PendingReport): OutboundCall => ({ kind, body: { ...asReported({ ...r, datahorastatus }) } });
  return [...reports.map(call('itemStatus')), ...parentReports.map(call('parentStatus'))];
}
