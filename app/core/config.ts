// The shape of the per-company configuration record `custom`, replaced whole when the cached
// configuration source is applied.

import type { AppBuildSettings } from '../../common/buildSettings';

export interface FieldInfo {
  label: string;
  placeholder: string;
}

export interface ChoiceItem {
  name: string | null;
}

export type PerOs<T> = { ios: T; android: T };

export interface CustomConfig {
  googleMapsPlatformApiKey: string;
  company: { name: string; url: string };
  serviceSupplier: { name: string };
  mapCenter: { ido: number; keido: number };
  apiDataQty: { shopList: number; photoList: number; history: number };
  debugMode: { isDebug: boolean; deviceOsName: string };
  titleLbl: { user: string; shop: string; aboutApp: string; aboutCompany: string; manageData: string };
  fieldInfo: {
    name: FieldInfo;
    birthday: FieldInfo;
    gender: FieldInfo;
    tel: FieldInfo;
    mail: FieldInfo;
    geKibou: FieldInfo & { yes: string; no: string; other: string };
  };
  requiredUserInfo: PerOs<{ name: boolean; tel: boolean; mail: boolean; birthday: boolean }>;
  requiredUserInfoMsg: { name: string; tel: string; mail: string; birthday: string };
  validUserInfoMsg: { mail: string };
  showUserInfo: PerOs<{ name: boolean; tel: boolean; mail: boolean; birthday: boolean }>;
  sectionTitle: {
    shop: string;
    user: string;
    uketoriType: string;
    zanYakuType: string;
    okusuriTechouType: string;
    memo: string;
    photo: string;
  };
  uketoriTypeList: ChoiceItem[];
  zanYakuList: ChoiceItem[];
  okusuriTechouList: ChoiceItem[];
  requiredSendForm: PerOs<{ zanYaku: boolean; okusuriTechou: boolean; memo: boolean }>;
  requiredSendFormMsg: { uketoriType: string; zanYaku: string; okusuriTechou: string; memo: string };
  showSendForm: PerOs<{ zanYaku: boolean; okusuriTechou: boolean; memo: boolean }>;
}

/** Build settings the configuration source writes onto `app`. */
export type BuildSettings = AppBuildSettings;
