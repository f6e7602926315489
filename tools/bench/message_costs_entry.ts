/** What Hermes runs: the cost of each kind of page message on the app's side. */
// First: React Native's globals, as the app's thread has them.
import { print } from './rn_globals';
import { measureMessageCosts } from './message_costs';

measureMessageCosts(() => Date.now()).then(
  (costs) => print(JSON.stringify({ costs })),
  (error: unknown) => print(JSON.stringify({ error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error) })),
);
