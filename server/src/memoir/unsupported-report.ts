import type { FastifyBaseLogger } from 'fastify';
import type { UnsupportedReport } from '../providers/ai/types';
import type { EventsRepository } from '../repositories/events';

/** Where a writer's text broke the grounding rule, counted: a warning in the log and a telemetry event of the device. */
export type ReportUnsupported = (deviceId: string) => (report: UnsupportedReport) => void;

/** Counts what the grounding check took out; the sentences themselves (the teller's matters) are never logged. */
export function unsupportedReporter(log: FastifyBaseLogger, events: EventsRepository): ReportUnsupported {
  return (deviceId) => (report) => {
    log.warn({ where: report.where, removed: report.sentences.length }, 'writer named what the teller did not say; taken out');
    events
      .storeBatch(deviceId, [{ eventType: 'writer_unsupported_removed', payload: { where: report.where, count: report.sentences.length } }], 'server', 'server')
      .catch((error: unknown) => log.warn({ err: error }, 'telemetry of a grounding removal not stored'));
  };
}
