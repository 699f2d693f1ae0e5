// The object-store tests run against a real Swift. Outside CI a machine
// without Debian's Swift skips them, saying so; under CI=true they must run.
import { SWIFT_PACKAGES, swiftInstalled } from './swift.mjs';

export const runObjectStoreTests = swiftInstalled() || process.env.CI === 'true';

if (!runObjectStoreTests) {
  process.stderr.write(
    `Skipping the object-store tests: Swift is not installed (apt-get install -y --no-install-recommends ${SWIFT_PACKAGES}).\n`,
  );
}
