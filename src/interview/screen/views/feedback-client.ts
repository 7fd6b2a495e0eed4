import { backendFetch } from '@/core/backend';

export type Sentiment = 'up' | 'down';

/** Sends the user's like or dislike of a reply; fire and forget, never fails, the reply is not read. */
export async function sendFeedback(turnId: string, sentiment: Sentiment | undefined): Promise<void> {
  try {
    await backendFetch('/api/chat/feedback', {
      method: 'POST',
      json: { turnId, sentiment: sentiment ?? null },
    });
  } catch (error) {
    console.warn('[feedback] send failed (fire-forget)', error);
  }
}
