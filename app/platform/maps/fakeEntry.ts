// Entry of lib/map-fake.js, which a test injects before the app loads: registers the fake map
// service and leaves its records as `window.rxMapFake`.
import { registerMapService } from '../map';
import { FakeMapService } from './fake';

const fake = new FakeMapService();
registerMapService((key) => fake.load(key));
(window as unknown as { rxMapFake: unknown }).rxMapFake = fake.records;
