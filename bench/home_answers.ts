// The simulator's own answers for the laminator, for the home benchmark page: its configuration
// with the finishing profile, a queue card as the simulator draws one (the page makes a long queue
// of copies), the usage of its first job and the operator's own work.
import { loadDemoData } from '../simulator/demo_data.ts';
import { World } from '../simulator/world.ts';
import type { HomeAnswers } from './home_api';

const MACHINE = 1;
const OPERATOR = 1;

export function laminatorAnswers(): HomeAnswers {
  const world = new World(loadDemoData());
  try {
    const machine = world.store.machines.get(MACHINE);
    const person = world.store.people.get(OPERATOR);
    if (!machine || !person) throw new Error('the demo workshop has no laminator or no operator');
    const ctx = { device: null, machine };
    const queue = world.queue.queue(ctx) as { ready: Record<string, unknown>[] };
    const card = queue.ready[0];
    if (!card) throw new Error('the laminator has no ready job in the demo workshop');
    const config = world.devices.configDocument(ctx) as Record<string, unknown>;
    if (!Array.isArray(config.profile_schema) || config.profile_schema.length === 0) {
      throw new Error('the laminator configuration has no finishing profile');
    }
    return {
      config,
      card,
      usages: world.usage.usages(ctx, Number(card.id)) as Record<string, unknown>,
      myWork: world.myWork.myWork(person, 'today') as Record<string, unknown>,
    };
  } finally {
    world.dispose();
  }
}
