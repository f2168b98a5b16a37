// The second half of the delivery torture's seeds; what it does is in testing/torture.ts.
import { createNodePlatform } from '../platform/node/index';
import { tortureSuite } from './testing/torture';

tortureSuite(2, 2, (root) => createNodePlatform({ root }));
