import { avatarImage, avatarInitial } from './avatar';

/** A round picture: the photo on a white disc, else the name's initial on the brand colour. */
export function AvatarCircle({ photo, name, size }: { photo: string | undefined; name: string; size: number }) {
  const image = avatarImage(photo);
  if (image !== undefined) {
    return (
      <span className="avatar-circle avatar-photo" style={{ width: size, height: size }}>
        <img src={image} alt="" data-testid="avatar.photo" />
      </span>
    );
  }
  return (
    <span className="avatar-circle avatar-initial" style={{ width: size, height: size, fontSize: size * 0.42 }} data-testid="avatar.initial">
      {avatarInitial(name)}
    </span>
  );
}
