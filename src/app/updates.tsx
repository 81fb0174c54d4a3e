export { Updates as default } from '@/account/update/Updates';
