export { default as PreferenceDivider } from './PreferenceDivider.vue'
export { default as PreferenceItem } from './PreferenceItem.vue'
export { default as PreferenceSection } from './PreferenceSection.vue'
export { default as PreferenceSwitch } from './PreferenceSwitch.vue'
