// Pins of one login in two workspaces, shared by the tab tests.
import type { TabPin } from '../../src/shared/tab-pin.ts';

export const W = '00000000-0000-4000-8000-00000000000a';
export const V = '00000000-0000-4000-8000-00000000000b';
export const inW: TabPin = { userId: 'u1', workspaceId: W };
export const inV: TabPin = { userId: 'u1', workspaceId: V };
