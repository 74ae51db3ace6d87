import type { OverlayProps } from 'vant'

/**
 * Overlay props for a sheet that a tap outside closes: Vant makes that overlay a button
 * without a name, which a screen reader announces as just "button". Its typing lists only
 * Vant's own props, though the attributes do reach the element.
 */
export const closingOverlay = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
