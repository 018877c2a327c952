// Page side of stage-room.ts: the LiveKit client with the stand-in room.
import { FakeRoom } from '../e2e/program/stage-fake.ts';

const g = globalThis as unknown as { LivekitClient?: object; FakeRoom?: typeof FakeRoom };
g.LivekitClient = Object.assign(Object.create(g.LivekitClient ?? null) as object, { Room: FakeRoom });
g.FakeRoom = FakeRoom;
