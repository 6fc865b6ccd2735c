import { beforeEach } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/test'

// Every case starts on a fresh platform: empty storage, no scripted answers.
beforeEach(() => {
  installPlatform(createTestPlatform())
})
