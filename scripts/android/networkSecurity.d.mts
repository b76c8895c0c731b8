/** Where plain HTTP must be allowed for the clock-in server's host. */
export declare function cleartextScope(
  host: string | undefined,
): { readonly domain: string } | { readonly everywhere: string };

/** The XML of res/xml/network_security_config.xml for the host. */
export declare function networkSecurityConfig(host: string | undefined): string;
