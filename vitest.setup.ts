import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// pages load their code lazily, and the real server answers them: on a busy machine (a CI run, or
// every core taken) the first render of a file and a live update can take several seconds
configure({ asyncUtilTimeout: 15000 });
