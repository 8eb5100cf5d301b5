import { buildPages } from '../../scripts/build-pages.ts';

// Page bundles are not committed: build them once before any browser test loads a page.
export default async function setup(): Promise<void> {
  await buildPages();
}
