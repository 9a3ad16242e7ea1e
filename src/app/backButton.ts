import type { Router } from 'vue-router'

export function installBackButton(_router: Router): void {}
