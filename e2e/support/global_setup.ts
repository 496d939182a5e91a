// Run once before the browser files: the outbox harness page, which several of them serve, is
// built into one folder here rather than by each file, so files running side by side never
// empty that folder under one another.
import { buildHarness } from '../harness/server';

export default async function setup(): Promise<void> {
  await buildHarness();
}
