import { requireNativeModule } from 'expo';

export interface NativeNameLookup {
  lookup(host: string): Promise<unknown>;
}

export default requireNativeModule<NativeNameLookup>('NameLookup');
