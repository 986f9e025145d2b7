import { MemoryRepository } from '../memory-repository.js';
import { repositoryContract } from './repository-contract.js';

repositoryContract('in memory', async () => {
  const repo = new MemoryRepository();
  return { repo, close: () => repo.close() };
});
