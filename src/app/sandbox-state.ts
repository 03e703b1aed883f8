// Sandbox's state record, below both Sandbox (which writes it) and Automix
// (which refuses to start while it is on). `leaving` holds from the switch-off
// until the deck player's answer: meanwhile the deck records still hold the
// rehearsal, so a new entry would snapshot them, and the late answer would put
// that back over the room.
import type { SandboxSnapshot } from './sandbox.ts';

export const sandbox: { on: boolean; snap: SandboxSnapshot | null; leaving: boolean } = { on: false, snap: null, leaving: false };
