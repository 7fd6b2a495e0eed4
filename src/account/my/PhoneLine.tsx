import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { scaledStyles } from '@/shell/text-size';
import { colors, serif } from '@/shell/theme';

import { fetchAccountPhone } from '../account-client';
import { readPhone } from '../session';

/** "138 1234 5678": an 11-digit number in the groups it is read aloud in; anything else as it is. */
export function spacedPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}` : phone;
}

/** The number this phone is logged in with: kept at the login, else as the backend knows it (masked). */
export function PhoneLine() {
  const styles = useStyles();
  const [phone, setPhone] = useState<string | null>(null);
  useEffect(() => {
    let open = true;
    const read = async () => (await readPhone()) ?? (await fetchAccountPhone());
    read().then(
      (found) => open && setPhone(found),
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, []);
  if (phone === null) return null;
  return <Text style={styles.phone}>{`登录手机号 ${spacedPhone(phone)}`}</Text>;
}

const useStyles = scaledStyles((t) => ({
  phone: { fontFamily: serif.regular, ...t.body, color: colors.inkSoft, textAlign: 'center', marginBottom: 4 },
}));
