export { SavedPosts as default } from '@/social';
