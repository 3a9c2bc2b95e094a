/** Types of the `data` field of the service's replies. */

export interface VersionData {
  /** "Android" when `path` is an installable package; anything else: an address to open. */
  type: string;
  path: string;
}

export interface LoginData {
  appToken: string;
}

export interface UploadData {
  ImgGuid: string;
}

export interface UserInfo {
  Name: string | null;
  ImgGuid: string | null;
  /** "V1" to "V6". */
  Range: string;
  /** "未认证", "审核中", "已认证" or "未通过". */
  State: string;
  AccountInfo: string;
}

export interface UserInvate {
  RefreeGuid: string;
}

export interface UserPayInfo {
  Alipay: { AlipayNumber: string; Name: string } | null;
  WeChat: { WeChatNumber: string; Name: string } | null;
}
