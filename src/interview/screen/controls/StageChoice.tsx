import { LIFE_ORDER, maxStageForAge, STAGE_LABELS, type LifeStage, type StageId } from '@/core/stages';
import { Button } from '@/shell/Button';
import { actionSheet } from '@/shell/overlays';

import { readBirthYear } from '../interview-start';

/** Each period in the words a teller would use for it. */
export const STAGE_WORDS: Readonly<Record<LifeStage, string>> = {
  childhood: '小时候',
  youth: '上学那些年',
  young: '工作、成家',
  middle: '养儿育女',
  later: '退休以后',
};

/** The periods a teller of that birth year has lived, in life order. */
export function stagesLived(birthYear: string, currentYear: number): LifeStage[] {
  const limit = LIFE_ORDER.indexOf(maxStageForAge(birthYear, currentYear));
  return LIFE_ORDER.filter((_, index) => index <= limit);
}

type Props = { stage: StageId; onChoose: (stage: LifeStage) => void };

/**
 * "换个时期聊": the teller picks the period to talk about (童年 … 晚年, only those their age reaches; the one talked
 * about ticked, as the text sizes are); the interview moves there with a new topic. Picking the ticked one changes
 * nothing.
 */
export function StageChoice({ stage, onChoose }: Props) {
  const choose = async () => {
    const offered = stagesLived(await readBirthYear(), new Date().getFullYear());
    const picked = await actionSheet.show({
      title: '换个时期聊',
      actions: offered.map((period) => ({
        label: `${STAGE_LABELS[period]} · ${STAGE_WORDS[period]}${period === stage ? ' ✓' : ''}`,
      })),
    });
    const period = offered[picked];
    if (period !== undefined && period !== stage) onChoose(period);
  };
  return <Button label="换个时期聊" main onPress={() => void choose()} />;
}
