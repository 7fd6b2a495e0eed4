/*
 * Serves the teller's side of the family's questions: both routes pass requireDeviceId first, then
 * use that device id to list its questions or to record a choice about one of them.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { familyQuestions } from '../family/family-questions';
import { requireDeviceId } from '../http/device-id';
import { HttpError } from '../http/errors';

const idParams = z.object({ id: z.string().min(1).max(100) });
const choiceBody = z.object({ choice: z.enum(['now', 'later', 'decline']) });

/** "家人的问题": the teller's list of the family's questions, and what the teller chooses for each. */
export const familyQuestionRoutes: FastifyPluginAsync<AppContext> = async (app, { db, now }) => {
  const family = familyQuestions(db, now);
  app.addHook('onRequest', requireDeviceId);

  app.get('/api/family/questions', async (request) => ({ questions: await family.forTeller(request.deviceId) }));

  app.post('/api/family/questions/:id/choice', async (request) => {
    const { id } = idParams.parse(request.params);
    const { choice } = choiceBody.parse(request.body);
    if (!(await family.choose(request.deviceId, id, choice))) throw new HttpError(404, '找不到这个问题');
    // Read again after the choice is stored, so the reply shows the new state, such as declined,
    // and not the one before it.
    const question = (await family.forTeller(request.deviceId)).find((one) => one.id === id);
    return { question };
  });
};
