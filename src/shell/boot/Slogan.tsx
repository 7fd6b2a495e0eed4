import { StyleSheet, Text, View } from 'react-native';

import { colors, serif } from '../theme';

/** The product name and its line, centred; shown by every boot state. */
export function Slogan() {
  return (
    <View style={styles.slogan}>
      <Text style={styles.name}>Tovrel</Text>
      <Text style={styles.line}>字字有声</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  slogan: { alignItems: 'center', gap: 10 },
  name: { fontFamily: serif.bold, fontWeight: '700', fontSize: 44, color: colors.ink, letterSpacing: 2 },
  line: { fontFamily: serif.regular, fontSize: 20, color: colors.inkSoft, letterSpacing: 6 },
});
