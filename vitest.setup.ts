import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// pages load their code lazily; on a busy machine the first render of a file can take a while
configure({ asyncUtilTimeout: 5000 });
