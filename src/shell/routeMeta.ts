import 'vue-router'

export type AppLayoutName = 'default' | 'settings' | 'gate'

declare module 'vue-router' {
  interface RouteMeta {
    /** Title shown in the header. */
    title?: string
    /** Where the header's back button leads when there is no in-app history to go back to. */
    backTo?: string
    /** The default layout shows no bottom navigation. */
    hideBottomNav?: boolean
    /** The screen instance and its state survive while the user is elsewhere. */
    keepalive?: boolean
    layout?: AppLayoutName
  }
}

export function layoutOf(meta: { layout?: unknown }): AppLayoutName {
  return meta.layout === 'settings' || meta.layout === 'gate' ? meta.layout : 'default'
}
