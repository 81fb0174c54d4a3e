import { Page, State } from '@/ui';

import { usePortfolio } from '../queries/page';
import { PortfolioEditor } from './PortfolioEditor';

/** The editor of the user's own page, and the sharing of its public link while it is published. */
export function PortfolioScreen() {
  const page = usePortfolio();
  return (
    <Page back title="Моя страница" testID="portfolio">
      <State loading={page.isPending} error={page.error} retry={() => page.refetch()} />
      {page.data ? <PortfolioEditor page={page.data} /> : null}
    </Page>
  );
}
