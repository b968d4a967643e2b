import { configure } from '@testing-library/dom';

// Component tests wait for what the page shows after its bridge answers. On a machine busy with
// the whole suite (browsers, back offices, CUPS) the first render of a file can take several
// seconds (seen: over 5); a longer wait only matters when something is really missing, and it
// stays well inside the test's own time-out, so a missing element still reports itself.
configure({ asyncUtilTimeout: 15_000 });
