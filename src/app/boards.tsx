export { SavedPosts as default } from '@/social/boards/SavedPosts';
