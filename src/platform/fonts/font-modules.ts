/** The app's Noto Serif SC faces by registered family name (asset module ids; on the web, addresses). */
export const FONT_FILES = {
  NotoSerifSC: require('../../../assets/fonts/NotoSerifSC-Regular.ttf') as number,
  'NotoSerifSC-Medium': require('../../../assets/fonts/NotoSerifSC-Medium.ttf') as number,
  'NotoSerifSC-Bold': require('../../../assets/fonts/NotoSerifSC-Bold.ttf') as number,
};
