import { backendFetch } from '@/core/backend';
import { captureError } from '@/core/telemetry';

export type Sentiment = 'up' | 'down';

/** Sends the user's like or dislike of a reply; fire and forget: a failure is reported, never thrown. */
export async function sendFeedback(turnId: string, sentiment: Sentiment | undefined): Promise<void> {
  try {
    await backendFetch('/api/chat/feedback', {
      method: 'POST',
      json: { turnId, sentiment: sentiment ?? null },
    });
  } catch (error) {
    captureError(error, { where: 'sendFeedback', turnId });
  }
}
