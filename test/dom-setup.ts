import { configure } from '@testing-library/dom';

// Component tests wait for what the page shows after its bridge answers. On a machine busy with
// the whole suite (browsers, back offices, CUPS) the first render of a file can take well over
// the library's default second; a longer wait only matters when something is really missing.
configure({ asyncUtilTimeout: 5000 });
