import React from 'react';
import { Text, View } from 'react-native';

// Placeholder root until the app shell lands.
export function main(): React.ComponentType {
  return function Root() {
    return (
      <View>
        <Text>Kivara</Text>
      </View>
    );
  };
}
