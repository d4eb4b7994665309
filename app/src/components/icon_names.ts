import glyphs from './icon_glyphs.json';

/**
 * The icons the app draws: MaterialIcons names, each with its code point in the icon font. The web
 * build's icon font holds exactly these glyphs (scripts/web_fonts.mjs cuts it from this list), so a
 * name missing here fails the type check rather than drawing nothing.
 */
export const iconGlyphs: Readonly<Record<IconName, number>> = glyphs;

export type IconName = keyof typeof glyphs;
