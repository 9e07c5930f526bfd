import { MemberIcon } from './icons';

/**
 * What the UI kit's components draw when given an icon by name, in place of the whole Material Community
 * set (metro.icons.js points the kit here). The app hands the kit its icons as components, so this draws
 * only what a kit component asks for by itself; a name outside the app's set shows as "?".
 */
export default MemberIcon;
