/*
 * Renders the organize screen's body from props alone: a waiting notice, an empty text, or the
 * facts in cards by question. Grouping is worked out anew on each render, and every row gets its
 * selected and fresh marks by looking up its id. Taps go back through onToggle, so the selection
 * itself lives with the caller.
 */
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';

import { GlassCard } from '@/shell/overlays';
import { colors, serif } from '@/shell/theme';
import { scaledStyles } from '@/shell/text-size';

import type { Fact, FactId } from '../facts-client';
import { groupFactsByQuestion } from '../group-facts';
import { FactRow } from './FactRow';
import { useSharedStyles } from './shared-styles';

type Props = {
  /**
   * Null until a first load has settled; null and an empty list show the same empty text.
   */
  facts: Fact[] | null;
  waitingForSync: boolean;
  loading: boolean;
  selection: readonly FactId[];
  /**
   * Ids known when the screen opened, not a running record. With 1 and 2 in it, fact 3 shows as
   * fresh and stays so on later renders, even once it has been saved as seen. Lookup is strict, so
   * 3 and "3" are different ids.
   */
  seenAtOpening: ReadonlySet<FactId>;
  onToggle: (id: FactId) => void;
  bottomInset: number;
};

/** The facts grouped by question, or what the screen waits for, or the empty texts. */
export function FactList({ facts, waitingForSync, loading, selection, seenAtOpening, onToggle, bottomInset }: Props) {
  const styles = useStyles();
  const shared = useSharedStyles();
  // Checked before loading, because useOrphanFacts keeps loading true from the start and through
  // the sync; the other way round this text would never appear. A reload also sets loading, so the
  // spinner then takes the place of a list already shown.
  if (waitingForSync) return <Waiting text="正在整理您的最新记忆…" />;
  if (loading) return <Waiting text="加载中…首次进入要连服务器" />;
  if (!facts || facts.length === 0) {
    return (
      <View style={shared.centre}>
        <Text style={styles.emptyTitle}>这里还没有可整理的记忆</Text>
        <Text style={styles.emptyText}>
          先回到主页录一段，讲过的内容会出现在这里，您来挑选哪些组成一章回忆录
        </Text>
      </View>
    );
  }
  // The tip appears at exactly one selected fact; with none, or with two or more, the general hint
  // is back.
  return (
    <ScrollView contentContainerStyle={[styles.list, { paddingBottom: bottomInset + 24 }]}>
      {selection.length === 1 ? (
        <View style={styles.tip}>
          <Text style={styles.tipText}>再选几条主题相关的，一起建成一章会更完整</Text>
        </View>
      ) : (
        <Text style={styles.hint}>挑几条相关的建成一章，或加到现有章里</Text>
      )}
      {groupFactsByQuestion(facts).map((group) => (
        <View key={group.question} style={styles.group}>
          <Text style={styles.groupTitle}>{group.question}</Text>
          <GlassCard style={styles.groupCard}>
            {group.facts.map((fact) => (
              <FactRow
                key={String(fact.id)}
                fact={fact}
                selected={selection.includes(fact.id)}
                fresh={!seenAtOpening.has(fact.id)}
                onPress={() => onToggle(fact.id)}
              />
            ))}
          </GlassCard>
        </View>
      ))}
    </ScrollView>
  );
}

function Waiting({ text }: { text: string }) {
  const styles = useStyles();
  const shared = useSharedStyles();
  return (
    <View style={shared.centre}>
      <ActivityIndicator color={colors.gold} />
      <Text style={styles.waitingText}>{text}</Text>
    </View>
  );
}

const useStyles = scaledStyles((t) => ({
  waitingText: { fontFamily: serif.regular, ...t.note, color: colors.inkSoft },
  emptyTitle: { fontFamily: serif.bold, ...t.body, color: colors.ink },
  emptyText: { fontFamily: serif.regular, ...t.note, color: colors.inkSoft, textAlign: 'center' },
  list: { padding: 16, gap: 4 },
  hint: { fontFamily: serif.regular, ...t.note, color: colors.inkSoft, marginBottom: 8 },
  tip: {
    backgroundColor: 'rgba(201,165,94,0.15)',
    borderRadius: 10,
    borderWidth: 1,
    borderColor: 'rgba(201,165,94,0.45)',
    padding: 10,
    marginBottom: 8,
  },
  tipText: { fontFamily: serif.medium, ...t.note, color: colors.ink },
  group: { marginBottom: 14 },
  groupTitle: { fontFamily: serif.medium, ...t.note, color: colors.inkSoft, marginBottom: 6 },
  groupCard: { paddingVertical: 4 },
}));
