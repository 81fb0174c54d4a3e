export { Shell as default, unstable_settings } from '@/core/shell/Shell';
