import type { ScreenContext } from '../../app/screen.ts';
import defaultPicture from '../../assets/user.svg';
import { hasPicture } from '../../storage/schema.ts';
import type { SqlValue } from '../../storage/types.ts';

/** A tel: address for a number written with blanks, dots, dashes or brackets for reading. */
export function telHref(number: string): string {
  return `tel:${number.replace(/[\s().-]/g, '')}`;
}

/** The stored user picture, or null for none (0 or "0"). */
export function pictureOf(value: SqlValue | undefined): string | null {
  return hasPicture(value) ? value : null;
}

/** The signed-in user's id as the key store holds it (the id of the `AppLogin` updates). */
export function loginKey(ctx: ScreenContext): string {
  return ctx.platform.keys.get('loginkey') ?? '';
}

export function DeviceId({ id }: { id: string | null }) {
  return <span class="acc-device">{id === null ? 'Loading device...' : id.toUpperCase()}</span>;
}

export function ProfilePicture({ photo }: { photo: string | null }) {
  return (
    <img
      class="acc-picture"
      src={photo ?? defaultPicture}
      alt="Profile"
      data-default={photo === null ? 'yes' : 'no'}
    />
  );
}

export function StartingCog() {
  return (
    <div class="acc-starting" role="status" aria-label="Starting">
      <i class="fa fa-cog fa-spin fa-5x" aria-hidden="true" />
    </div>
  );
}
