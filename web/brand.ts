// The administrator's branding, published by the gateway's branding script as window.__QL_BRAND.
export interface BrandInfo {
  name: string;
  logo: string;
  logoOnly: boolean;
}
