// The peer-connection configuration the service hands out, passed to the connection unchanged.

export type CallIceConfig = RTCConfiguration;
