// Names of the values the app keeps on the device.
export class Constants {
  static readonly accessToken = 'access_token'
  static readonly name = 'name'
  static readonly userId = 'userId'
  static readonly userName = 'userName'
  static readonly expireDate = 'expireDate'
  static readonly timeStart = 'timeStart'

  /** The session record: written together by a token reply, removed together by logout. */
  static readonly sessionKeys = ['access_token', 'name', 'userId', 'userName', 'expireDate'] as const
}
