// Every glyph the app draws, by icon set. The web build ships the icon fonts cut down to these
// glyphs, and `npm run icons` fails when the app uses a name that is missing here. Glyphs that
// library components draw themselves (react-native-paper's back arrow) count too.
// One name a line, in alphabetical order, so that additions from different branches merge.
// prettier-ignore
export const ICON_NAMES = {
  MaterialCommunityIcons: [
    'account',
    'account-edit',
    'account-search',
    'alert',
    'alert-circle',
    'arrow-left',
    'at',
    'block-helper',
    'calendar',
    'calendar-blank',
    'camera',
    'check',
    'chevron-left',
    'chevron-right',
    'close',
    'comment-arrow-left',
    'comment-arrow-right',
    'content-save',
    'dots-vertical',
    'earth',
    'eye',
    'eye-off',
    'google',
    'home',
    'image',
    'key',
    'loading',
    'login',
    'logout',
    'magnify',
    'menu-down',
    'menu-up',
    'message-text',
    'pencil-outline',
    'playlist-remove',
    'reload',
    'send',
    'star',
    'thumb-down',
  ],
  FontAwesome: [
    'comments',
    'star',
    'thumbs-down',
  ],
} as const;

export type IconSet = keyof typeof ICON_NAMES;
export type MaterialCommunityIconName = (typeof ICON_NAMES.MaterialCommunityIcons)[number];
export type FontAwesomeIconName = (typeof ICON_NAMES.FontAwesome)[number];
