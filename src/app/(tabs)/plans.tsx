export { Plans as default } from '@/plans';
