import { QueryClient } from '@tanstack/react-query';

/** The one query cache of the application. */
export const queries = new QueryClient({
  defaultOptions: {
    queries: { retry: 1, staleTime: 15000 },
    mutations: { retry: 0 },
  },
});
