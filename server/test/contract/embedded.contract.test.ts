import { describePortContract } from './port-contract';
import { startEmbeddedFixture } from './embedded-fixture';

describePortContract('embedded adapter on the embedded backend', startEmbeddedFixture);
