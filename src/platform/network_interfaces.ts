/**
 * Describes network addresses and an asynchronous way to list them.
 */
export interface NetworkInterfaceAddress {
  name: string;
  address: string;
  family: "IPv4" | "IPv6";
  internal: boolean;
}

export interface NetworkInterfaces {
  list(): Promise<NetworkInterfaceAddress[]>;
}
