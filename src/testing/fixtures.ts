/*
 * Builds ready-made domain models for tests: a server answer with each kind filled in, and an
 * effective model derived from it. The second takes the answer unmodified, so a test that needs
 * other hosts builds its own from the first.
 */
import { DomainModel } from '../domain/DomainModel';
import { EffectiveDomainModel } from '../domain/EffectiveDomainModel';

/** A select-server answer that lists every kind, so that the model built from it is usable. */
export function fullDomainModel(overrides: Record<string, string[] | null> = {}): DomainModel {
  // The overrides are spread last, so a given key replaces that kind's whole list instead of
  // adding to it, and null takes the list's place too.
  return DomainModel.fromJson({
    ebs: ['https://ebs.example'],
    'high-cost-media-server': ['https://hcm.example'],
    'media-server': ['https://media.example'],
    'z-s3': ['https://z.example'],
    'a-s3': ['https://a.example'],
    'r-s3': ['https://r.example'],
    'static-server': ['https://static1.example', 'static2.example/'],
    'web-server': ['https://web.example'],
    'third-server': ['https://third.example'],
    'download-server': ['https://download.example'],
    'address-publisher-server': ['https://pub1.example', 'https://pub2.example', 'https://pub3.example'],
    'address-downloader-server': ['https://adl1.example', 'https://adl2.example', 'https://adl3.example'],
    ...overrides,
  });
}

/**
 * The default winner is the second of the three address-downloader hosts above.
 */
export function usableEffectiveModel(winner = 'https://adl2.example', lowCap = 'low.example'): EffectiveDomainModel {
  return EffectiveDomainModel.build(fullDomainModel(), lowCap, winner);
}
