import { useRouter } from 'expo-router';
import { Pressable, Text, View } from 'react-native';

import { scaledStyles } from './text-size';
import { colors, serif } from './theme';
import { MAIN_TARGET, target } from './type-scale';

/**
 * The top line of a screen reached from another: "返回" at the left and the title centred. Back goes to the screen
 * that opened it, or home when the screen was opened directly (a link, a reload).
 */
export function ScreenHeader({ title }: { title: string }) {
  const router = useRouter();
  const styles = useStyles();
  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };
  return (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={goBack} style={styles.back}>
        <Text style={styles.backGlyph}>‹</Text>
      </Pressable>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      <View style={styles.back} />
    </View>
  );
}

const useStyles = scaledStyles((t) => ({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  back: { ...target(MAIN_TARGET), alignItems: 'center', justifyContent: 'center' },
  backGlyph: { ...t.display, color: colors.ink },
  title: { flex: 1, textAlign: 'center', fontFamily: serif.bold, ...t.title, color: colors.ink },
}));
