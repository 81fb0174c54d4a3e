export { TabFrame as default } from '@/core/shell/TabFrame';
